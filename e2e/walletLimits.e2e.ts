/**
 * Withdrawals within limits and money with dates: the withdraw page states today's limits, the
 * wallet shows 可提现 / 待入账 / 冻结中 apart with a waiting take-up's expected date, the ledger
 * says when money arrived, and the first withdrawal after a password reset waits as 安全审核中.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { PendingIncome } from '../contract/wallet'
import { asUser, messagesGone, openDesk } from './desk'
import {
  front,
  loginThroughForm,
  openRoute,
  pageErrors,
  startPlatform,
  type Platform,
  type RegisteredUser,
} from './harness'

let platform: Platform
let page: Page
/**
 * The worker owns the wallet under test; the leader exists to run the team and publish the task
 * the worker takes up.
 */
let worker: RegisteredUser
let leader: RegisteredUser

beforeAll(async () => {
  // registrations and the reset below all ask codes from this one address
  platform = await startPlatform({ SMS_PER_ADDRESS_10MIN: '50', SMS_PER_ADDRESS_DAY: '200' })
  worker = await platform.registerUser()
  leader = await platform.registerUser()
  // All later amounts start from this 20.00: after withdrawals of 2.00 and 1.00, 17.00 remains
  // available.
  await platform.operator('ledger-grant', worker.phone, '1', '20.00', '线索审核通过')
  await platform.operator('ledger-grant', leader.phone, '1', '50', 'journey')
  // Binding the account up front lets the withdrawals below go through on the first tap, without
  // the authorization sheet.
  const bound = await platform.post('api/users/addOpenid', {
    openid: worker.openid,
    code: 'sandbox-abcdefgh12',
    wx_openid: '',
  })
  expect(bound.code).toBe(200)
  // Needs both users registered. It runs before the tests so that the wallet already has one
  // waiting take-up to show.
  await proofWaiting()
  page = await platform.newPage()
  await loginThroughForm(page, platform.baseUrl, worker.phone, worker.password)
}, 90_000)
afterAll(async () => {
  await platform?.close()
})

/** A team-hall task of the leader's team, taken up by the worker, its proof waiting for the audit. */
async function proofWaiting() {
  const asLeader = asUser(platform, leader)
  const asWorker = asUser(platform, worker)
  // The clock-based suffix varies the team's name from run to run. The team's id is then read from
  // the leader's own team.
  await asLeader('api/team/createTeam', { team_name: `限额队${Date.now() % 10000}`, team_count: '20' })
  const team = (await asLeader('api/team/myTeam', {})) as { id: number }
  await asWorker('api/team/joinTeam', { team_id: String(team.id) })
  const asked = (await asLeader('api/team/teamJoinList', {})) as Array<{ id: number; type: number }>
  // Only join requests of type 0 are answered, one after another; the worker must be accepted
  // before taking the team's task.
  for (const r of asked.filter((x) => x.type === 0))
    await asLeader('api/team/agreeRefuseTeam', { id: String(r.id), type: '1' })
  const cats = (await asLeader('api/team/teamType', {})) as Array<{ id: number; name: string }>
  // The count_money of 2.5 is the amount the wallet later shows as waiting, written 2.50. The
  // first category offered is used, so the list must not be empty.
  await asLeader('api/team/taskSend', {
    name: '门店拍照',
    skill: '会拍照',
    work: '无',
    prepare: '手机',
    task: '5',
    count_money: '2.5',
    money: '0',
    explain: '拍下门头',
    image: '',
    branch: cats[0].name,
    branch_id: String(cats[0].id),
    is: '1',
    team_id: String(team.id),
  })
  // The task's id is looked up in the operator's review list, by a line ending in a tab and the
  // task's name; the id is the first column. Approval comes before the worker takes the task.
  const line = (await platform.operator('task-reviews')).split('\n').find((l) => l.endsWith('\t门店拍照'))!
  const taskId = line.split('\t')[0]
  await platform.operator('task-approve', taskId)
  await asWorker('api/team/receiveTask', { id: taskId })
  // The take-up has its own id, separate from the task's, and the proof is submitted under that
  // one.
  const [k] = (await asWorker('api/team/myMission', { type: '1' })) as Array<{ id: number }>
  // Nobody audits the proof afterwards, which is what keeps the money in the waiting part of the
  // wallet.
  await asWorker('api/team/SubmitAuditTask', {
    id: String(k.id),
    submit_text: '已拍好门头',
    submit_images: '',
  })
}

/**
 * Turns Unix seconds into month and day as read in Shanghai, whatever the machine's time zone,
 * without leading zeros. For example 1704038400 is 16:00 UTC on 31 December 2023, already the next
 * day there, and gives "1月1日".
 */
const md = (unix: number) => {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric' })
      .formatToParts(new Date(unix * 1000))
      .map((x) => [x.type, x.value]),
  )
  return `${p.month}月${p.day}日`
}

describe('withdrawals within limits, money with dates', () => {
  it('the withdraw page states the daily cap, the count and what is left today', async () => {
    await openRoute(page, platform.baseUrl, 'pages/withdraw/withdraw')
    const today = front(page).locator('[data-test=today]')
    // Nothing has been withdrawn yet, so the whole daily cap and all three withdrawals are still
    // left.
    await expect.poll(() => today.textContent()).toMatch(/今日还可提现\s*200\.00\s*元 · 剩余\s*3\s*次/)
    const rules = (await front(page).locator('[data-test=rules]').textContent())!.replace(/\s+/g, ' ')
    expect(rules).toContain('每日最多提现 200.00 元，最多 3 次')
    await platform.shot(page, 'wal-withdraw-limits')
  })

  it('the wallet shows 可提现 / 待入账 / 冻结中 apart, the waiting take-up with its date', async () => {
    const pending = await platform.post<PendingIncome>('api/users/pendingIncome', { openid: worker.openid })
    expect(pending.data.list).toHaveLength(1)
    // The expected date comes from the API, so the check below is that the page shows the server's
    // date, not that the date itself is right.
    const due = pending.data.list[0].expected_at!
    await openRoute(page, platform.baseUrl, 'pages/money/money')
    // This part is polled first, to let the page load; the values after it are then read once.
    await expect.poll(() => front(page).locator('[data-test=part-pending]').textContent()).toBe('2.50')
    expect(await front(page).locator('[data-test=part-available]').textContent()).toBe('20.00')
    expect(await front(page).locator('[data-test=part-frozen]').textContent()).toBe('0.00')
    const row = front(page).locator('[data-test=pending]')
    expect((await row.textContent())!.replace(/\s+/g, ' ')).toContain('门店拍照')
    expect(await row.locator('[data-test=pending-when]').textContent()).toBe(`预计 ${md(due)} 入账`)
    // the page keeps what it showed before: the balance and the month's rows
    expect(await front(page).locator('[data-test=balance]').textContent()).toBe('20.00')
    await platform.shot(page, 'wal-wallet-parts')

    // the ledger says when money arrived
    await openRoute(page, platform.baseUrl, 'pages/capital/capital')
    await expect
      .poll(() => front(page).locator('[data-test=arrival]').first().textContent())
      .toMatch(/^到账时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await platform.shot(page, 'wal-capital-arrival')
  })

  // Waiting for a new code may take up to 75 seconds by itself, so this test gets a longer limit
  // than the configured 90 seconds.
  it('after a password reset, the first withdrawal reads 安全审核中, the next as usual', async () => {
    // a phone gets one code a minute and its registration had one: ask until the minute is over
    await expect
      .poll(async () => (await platform.post('api/users/sendCode', { phone: worker.phone })).code, {
        timeout: 75_000,
        interval: 2000,
      })
      .toBe(200)
    // Uses the code sent by the last, accepted request of the poll above. The reset comes before
    // any withdrawal, since it is what causes the first one to be held.
    const reset = await platform.post('api/login/retrievePassword', {
      phone: worker.phone,
      code: platform.smsCode(worker.phone),
      password: 'fresh-pass-88',
    })
    expect(reset.code).toBe(200)
    await loginThroughForm(page, platform.baseUrl, worker.phone, 'fresh-pass-88')

    // The order matters: 2.00 is the first withdrawal after the reset and is held, 1.00 follows as
    // usual. Reopening the withdraw page each time also leaves the done page, whose address would
    // otherwise satisfy the wait at once.
    for (const amount of ['2.00', '1.00']) {
      await openRoute(page, platform.baseUrl, 'pages/withdraw/withdraw')
      await expect.poll(() => front(page).locator('[data-test=allmoney]').textContent()).toMatch(/\d+\.\d{2}/)
      await front(page).getByLabel('提现金额').fill(amount)
      await front(page).getByRole('button', { name: '提现', exact: true }).click()
      await page.waitForURL(/#\/pages\/withdraw\/withdrawtrue/)
    }
    await openRoute(page, platform.baseUrl, 'pages/withdraw/records')
    // Newest first: the ordinary 1.00 stands above the held 2.00.
    await expect
      .poll(() => front(page).locator('[data-test=record-state]').allTextContents())
      .toEqual(['审核中', '安全审核中'])
    expect(await front(page).locator('[data-test=record-held]').count()).toBe(1)
    await platform.shot(page, 'wal-records-held')

    await openRoute(page, platform.baseUrl, 'pages/withdraw/withdraw')
    // The held withdrawal counts against the limits too: 200.00 less 3.00 leaves 197.00, and two
    // of three withdrawals are used.
    await expect
      .poll(() => front(page).locator('[data-test=today]').textContent())
      .toMatch(/今日还可提现\s*197\.00\s*元 · 剩余\s*1\s*次/)
    await openRoute(page, platform.baseUrl, 'pages/money/money')
    // Both requests are frozen, 2.00 and 1.00, whether held or not.
    await expect.poll(() => front(page).locator('[data-test=part-frozen]').textContent()).toBe('3.00')
    expect(await front(page).locator('[data-test=part-available]').textContent()).toBe('17.00')
    await expect
      .poll(() => front(page).locator('[data-test=state]').allTextContents())
      .toContain('安全审核中')
    await platform.shot(page, 'wal-wallet-held')
    expect(pageErrors(page)).toEqual([])
  }, 120_000)

  it('the staff see it in the withdrawals queue tagged 安全审核, with why', async () => {
    const desk = await openDesk(platform)
    try {
      const admin = await desk.admin('walrev')
      await admin.getByRole('menuitem', { name: '提现打款' }).click()
      await admin.getByRole('heading', { name: '提现打款' }).waitFor()
      const rows = admin.locator('.el-card').first().locator('.el-table__body-wrapper .el-table__row')
      // The two rows are the withdrawals made in the previous test, so this test depends on it.
      await expect.poll(() => rows.count()).toBe(2)
      // Keeps only rows containing the hold tag; exactly one must remain, and it must be the 2.00.
      const held = rows.filter({ has: admin.locator('[data-test=hold]') })
      expect(await held.count()).toBe(1)
      expect(await held.textContent()).toContain('2.00')
      // Selecting the row brings up the reason for the hold, which names the password reset by SMS
      // within the last 24 hours.
      await held.click()
      await expect
        .poll(() => admin.locator('[data-test=hold-why]').textContent())
        .toContain('24小时内通过短信重置了密码')
      await messagesGone(admin)
      await desk.shot(admin, 'wal-console-held')
      expect(desk.problems).toEqual([])
    } finally {
      // Closes the desk even when a check above fails.
      await desk.close()
    }
  })
})
