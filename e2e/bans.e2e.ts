/**
 * A ban that explains itself: a reviewer bans a user at 1440x900 with a listed
 * reason and one of the user's ledger rows as evidence; the user's phone
 * (390x844) lands on the banned page, reads the reason, the record and the kept
 * balance, and sends an appeal; the console answers it in 封禁申诉 and the phone
 * shows the answer.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deskJourney, messagesGone, type Desk } from './desk'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  type Platform,
  type RegisteredUser,
} from './harness'
import { openScreen, queueRow, staffPage } from './queueWork'

/**
 * Plays a ban from both sides in two browser pages, one for the staff console and one for the
 * user's phone. The first test registers the user, keeps the id of a ledger row and opens both
 * pages; the later tests pick these up from the shared variables, so they depend on running in
 * order. A second group goes on with the same staff page, after writing a day of audits straight
 * into the SQLite file. Text that changes after a click is mostly polled, because the page updates
 * some time after the click returns.
 */
let platform: Platform
let desk: Desk
let user: RegisteredUser
let phone: Page
let staff: Page
/**
 * Zero until the first test reads the real id; the evidence option and the phone's evidence text
 * are both matched against it.
 */
let ledgerId = 0

deskJourney((p, d) => {
  platform = p
  desk = d
})

/**
 * The first ten characters also identify the appeal's row in the console, so the opening has to
 * stay distinctive.
 */
const APPEAL = '这些截图都是我本人完成任务时拍的，可以提供原图。'

describe('a ban with its reason, evidence and appeal', () => {
  it('a reviewer bans with a listed reason and one of the user’s records', async () => {
    user = await platform.registerUser()
    // This gives the user a row to cite as evidence and the 12.34 that the banned page must later
    // show as kept.
    await platform.operator('ledger-grant', user.phone, '1', '12.34', '线索审核通过')
    const ledger = await platform.operator('ledger', user.phone)
    // The m flag lets ^ match on each line, so the first line starting with digits and a tab
    // supplies the id. If there is none, exec returns null and the test stops here.
    ledgerId = Number(/^(\d+)\t/m.exec(ledger)![1])
    // The phone signs in before the ban, so the next test meets a session that was already open.
    phone = await platform.newPage()
    await loginThroughForm(phone, platform.baseUrl, user.phone, user.password)

    staff = await staffPage(platform, desk, 'ban-rita', 'reviewer')
    await openScreen(staff, '用户管理')
    await staff.getByPlaceholder('手机号或昵称').fill(user.phone)
    await staff.keyboard.press('Enter')
    await queueRow(staff, user.phone.slice(-4)).first().click()
    const drawer = staff.locator('.el-drawer')
    await drawer.getByRole('button', { name: '封禁用户' }).click()
    const dialog = staff.getByRole('dialog', { name: /封禁/ })
    await dialog.waitFor()
    // without a reason the dialog says so and bans nothing
    await dialog.getByRole('button', { name: '确认封禁' }).click()
    await expect.poll(() => dialog.locator('.el-alert').textContent()).toContain('请选择封禁原因')
    await dialog.getByText('虚假提交', { exact: true }).click()
    await expect.poll(() => dialog.locator('.el-alert').count()).toBe(0)
    await dialog.locator('.el-select').click()
    // Element Plus renders a select's options outside the dialog by default, so they are looked up
    // on the whole page.
    await staff.locator('.el-select-dropdown__item', { hasText: `资金记录 #${ledgerId}` }).click()
    await staff.keyboard.press('Escape')
    // The phone test looks for 同设备 from this note and must not find it, so the two texts belong
    // together.
    await dialog.getByLabel('内部备注').fill('与另一账号同设备提交相同截图')
    await desk.shot(staff, 'ban-console-dialog')
    await dialog.getByRole('button', { name: '确认封禁' }).click()
    await staff.locator('.el-message', { hasText: '已封禁' }).waitFor()
    await expect.poll(() => drawer.locator('.ban-box').textContent()).toContain('虚假提交')
    await messagesGone(staff)
    await desk.shot(staff, 'ban-console-drawer')
    await drawer.getByRole('button', { name: /关闭/ }).click()
    // The staff page is used again by later tests, and an open drawer would cover the menu they
    // click.
    await drawer.waitFor({ state: 'hidden' })
  })

  it('the phone lands on the banned page, which says why and keeps the balance', async () => {
    // The index page is asked for on purpose: being taken to the banned page instead is what is
    // checked.
    await openRoute(phone, platform.baseUrl, 'pages/index/index')
    await phone.waitForURL(/pages\/banned\/banned/, { timeout: 10000 })
    const page = front(phone)
    await expect.poll(() => page.locator('.banned__reason').textContent()).toBe('虚假提交')
    expect(await page.locator('.banned__evidence').textContent()).toContain(`资金记录 #${ledgerId}`)
    // Runs of whitespace from the markup are folded into one space, so the amount and the words
    // after it compare as one phrase.
    expect((await page.locator('.banned__money').textContent())!.replace(/\s+/g, ' ')).toContain(
      '￥12.34 已冻结保留',
    )
    // the staff's note never reaches the user
    expect(await page.textContent()).not.toContain('同设备')
    await platform.shot(phone, 'ban-phone-reason')
  })

  it('sends an appeal, shown as waiting with the form gone', async () => {
    const page = front(phone)
    await page.getByRole('button', { name: '提交申诉' }).click()
    await expect.poll(() => lastToast(phone, { wait: true })).toBe('请填写申诉内容')
    await page.getByLabel('申诉内容').fill(APPEAL)
    await page.getByRole('button', { name: '提交申诉' }).click()
    await expect.poll(() => page.locator('.banned__state').textContent()).toBe('处理中')
    expect(await page.getByRole('button', { name: '提交申诉' }).count()).toBe(0)
    await platform.shot(phone, 'ban-phone-appealed')
  })

  it('the console upholds it in 封禁申诉 and the user reads the answer', async () => {
    await openScreen(staff, '封禁申诉')
    const row = queueRow(staff, APPEAL.slice(0, 10))
    await row.waitFor()
    expect(await row.textContent()).toContain('虚假提交')
    await desk.shot(staff, 'ban-console-appeals')
    await row.getByRole('button', { name: '维持' }).click()
    const dialog = staff.getByRole('dialog', { name: '维持封禁并答复' })
    await dialog.getByLabel('给用户的答复').fill('经核实，提交的截图与另一账号完全相同，维持封禁。')
    await dialog.getByRole('button', { name: '确认维持' }).click()
    await staff.locator('.el-message', { hasText: '已维持封禁' }).waitFor()
    // Once answered, the appeal leaves the queue; the list refreshes after the message, hence the
    // poll.
    await expect.poll(() => queueRow(staff, APPEAL.slice(0, 10)).count()).toBe(0)

    await openRoute(phone, platform.baseUrl, 'pages/banned/banned')
    const page = front(phone)
    await expect.poll(() => page.locator('.banned__state').textContent()).toBe('维持封禁')
    expect(await page.locator('.banned__answer').textContent()).toContain('维持封禁')
    // answered, the user may write again
    await page.getByRole('button', { name: '提交申诉' }).waitFor()
    await platform.shot(phone, 'ban-phone-answered')
    expect(pageErrors(phone)).toEqual([])
    expect(desk.problems).toEqual([])
  })
})

/** A publisher who refused 11 of the 13 proofs they audited today, written as the audits leave them. */
async function massRefusals(): Promise<RegisteredUser> {
  const publisher = await platform.registerUser()
  const worker = await platform.registerUser()
  const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
  // The server may be writing to the same file, so SQLite waits up to five seconds for a lock
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const now = Math.floor(Date.now() / 1000)
  const MARKS = ['图片不清晰', '与任务要求不符', '截图缺少订单号']
  for (let i = 0; i < 13; i++) {
    const task = Number(
      db
        .prepare(
          `insert into team_tasks (user_id, name, "is", stop, task, count_money, money, created_at, updated_at)
           values (?, ?, 2, 1, 5, 200, 1000, ?, ?)`,
        )
        .run(publisher.id, `新店开业打卡 第${i + 1}批`, now, now).lastInsertRowid,
    )
    // Indexes 0 to 10 are refused and 11 and 12 pass, which gives 11 of 13. Refused rows get type
    // 4 and one of the three marks in turn, the others type 3 and an empty mark.
    const refused = i < 11
    db.prepare(
      `insert into task_takeups (task_id, user_id, type, mark, submit_text, created_at, submitted_at, audited_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      task,
      worker.id,
      refused ? 4 : 3,
      refused ? MARKS[i % 3] : '',
      '已到店打卡并截图',
      now - 60,
      now - 50,
      now - i,
      now,
    )
  }
  db.close()
  return publisher
}

describe('a publisher refusing most of a day', () => {
  it('is listed in 拒绝复查 with the refusals, and a reviewer marks the day looked at', async () => {
    const publisher = await massRefusals()
    await messagesGone(staff)
    await openScreen(staff, '拒绝复查')
    const row = queueRow(staff, `#${publisher.id}`)
    await row.waitFor()
    // 11 / 13 is 0.846, shown as 85%; whitespace is removed because the cell's markup may split
    // the figures.
    expect((await row.textContent())!.replace(/\s+/g, '')).toContain('11/13（85%）')
    await desk.shot(staff, 'ban-console-refusal-days')
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = staff.locator('.el-drawer')
    // The drawer lists the 11 refusals alone, without the two proofs that passed.
    await expect.poll(() => drawer.locator('.el-table__row').count()).toBe(11)
    expect(await drawer.textContent()).toContain('与任务要求不符')
    await desk.shot(staff, 'ban-console-refusal-day')
    await drawer.getByRole('button', { name: '标记为已复查' }).click()
    await staff.locator('.el-message', { hasText: '已标记为已复查' }).waitFor()
    await expect.poll(() => queueRow(staff, `#${publisher.id}`).count()).toBe(0)
    expect(desk.problems).toEqual([])
  })
})
