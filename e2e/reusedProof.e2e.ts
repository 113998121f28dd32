/**
 * A worker sends one screenshot for two take-ups (the second time re-encoded at half size):
 * the publisher's audit list and the proof page show "疑似重复" with both pictures and whose
 * the earlier one was; the exact file once more for a third take-up is refused with its words,
 * the page keeping what was typed and picked; the same page with other figures goes through
 * unflagged. Then the console's submission queue tags a clue
 * carrying a copy, filters to it, and shows the earlier picture in its drawer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASE_SHOT, drawShot } from '../server/test/screenshots'
import { asUser, openDesk, type Desk } from './desk'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  startPlatform,
  type Platform,
  type RegisteredUser,
} from './harness'
import { openScreen, staffPage, stillShot } from './queueWork'

/**
 * Compared with toBe, so the toast has to match this wording in full.
 */
const REUSED = '该图片已用于其他任务提交'
/**
 * Written as the worker's username in the database, so the pages have a known name to show beside
 * the earlier picture. The audit list, the console drawer and the popover are each checked for it.
 */
const NICK = '小林同学'

let platform: Platform
let dir: string
/**
 * Paths and not bytes: the file chooser is given a path, and the console test reads the copy back
 * from disk.
 */
let shot: string
let copy: string
/** the same page with other figures, as an honest proof of another task shows it */
let samePage: string

// One drawing yields two files with the same picture but different bytes, and a second drawing
// with the same labels yields the honest one. That gives the three cases the tests need: an exact
// file, a near copy, and a page that merely looks alike.
beforeAll(async () => {
  platform = await startPlatform()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fp-shots-'))
  const png = await drawShot(BASE_SHOT)
  shot = path.join(dir, 'wallet.png')
  copy = path.join(dir, 'wallet-small.jpg')
  fs.writeFileSync(shot, png)
  // A single number given to resize sets the width, and the height follows in proportion. The JPEG
  // step changes the bytes as well, so this file can be matched to the first one by its picture
  // but not by its bytes.
  fs.writeFileSync(copy, await sharp(png).resize(390).jpeg({ quality: 70 }).toBuffer())
  samePage = path.join(dir, 'wallet-other.png')
  // Each row keeps its label and takes the figure at the same index: row 0 gets +1.00, row 1 gets
  // +12.00, and so on to row 5 with +0.50. A base drawing with more than six rows would leave the
  // extra ones without a figure, so the list has to grow with it.
  fs.writeFileSync(
    samePage,
    await drawShot({
      ...BASE_SHOT,
      amount: '37.20',
      rows: BASE_SHOT.rows.map(([l], i) => [l, ['+1.00', '+12.00', '-50.00', '+0.30', '+8.80', '+0.50'][i]]),
    }),
  )
})
// Both steps allow for a setup that failed early: with no platform there is nothing to close, and
// with no directory there is nothing to remove.
afterAll(async () => {
  await platform?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/** A team of `pub`'s with `worker` in it, three published tasks, each taken up by the worker. */
async function threeTakeups(pub: RegisteredUser, worker: RegisteredUser) {
  const asPub = asUser(platform, pub)
  const asWorker = asUser(platform, worker)
  // The credit is booked before the first task is sent, while the publisher's account is still
  // new.
  await platform.operator('ledger-grant', pub.phone, '1', '50', 'journey')
  // The remainder keeps the last four digits of the clock, so 1234567 would give 4567, and the
  // team name varies from run to run while staying short.
  await asPub('api/team/createTeam', { team_name: `截图队${Date.now() % 10000}`, team_count: '20' })
  // The id is read back from the publisher's own team; joining and sending tasks both need it.
  const team = (await asPub('api/team/myTeam', {})) as { id: number }
  await asWorker('api/team/joinTeam', { team_id: String(team.id) })
  const asked = (await asPub('api/team/teamJoinList', {})) as Array<{ id: number; type: number }>
  // Requests of type 0 are the ones answered here, with type 1 sent as the answer. This comes
  // before any task is sent, so the worker is in the team by the time the take-ups are made.
  for (const r of asked.filter((x) => x.type === 0))
    await asPub('api/team/agreeRefuseTeam', { id: String(r.id), type: '1' })
  const cats = (await asPub('api/team/teamType', {})) as Array<{ id: number; name: string }>
  const names = ['关注公众号', '下载试玩', '问卷调查']
  // Filled in the order of the names, which the tests rely on: index 0 gets the first picture,
  // index 1 the smaller copy, and index 2 the refused file and later the honest page.
  const out: Array<{ task: string; takeup: number; name: string }> = []
  for (const name of names) {
    await asPub('api/team/taskSend', {
      name,
      skill: '会用手机',
      work: '无',
      prepare: '手机',
      task: '5',
      count_money: '2',
      money: '0',
      explain: '完成后截图',
      image: '',
      branch: cats[0].name,
      branch_id: String(cats[0].id),
      is: '1',
      team_id: String(team.id),
    })
    // The operator prints one review per line with tabs between the fields, the task id first and
    // the name last. Including the tab in the match means the whole last field has to equal the
    // name, not just its ending.
    const line = (await platform.operator('task-reviews')).split('\n').find((l) => l.endsWith('\t' + name))!
    const task = line.split('\t')[0]
    // Approval comes between sending and taking up: the worker's request two lines on works with a
    // task that has passed review.
    await platform.operator('task-approve', task)
    await asWorker('api/team/receiveTask', { id: task })
    // The row's id is the take-up and task_id is the task. The task id came out of printed text,
    // so the number from the API is turned into a string before the two are compared.
    const mine = (await asWorker('api/team/myMission', { type: '1' })) as Array<{
      id: number
      task_id: number
    }>
    out.push({ task, takeup: mine.find((m) => String(m.task_id) === task)!.id, name })
  }
  return out
}

/**
 * Fills in the proof page and presses submit, but does not wait for the answer. Success and
 * refusal both come as a toast, so each caller polls for the one it expects.
 */
async function sendProof(page: Page, k: { task: string; takeup: number }, text: string, file: string) {
  await openRoute(page, platform.baseUrl, `pages/Mission/Mission?id=${k.task}&subid=${k.takeup}&type=1`)
  const view = front(page)
  await view.getByPlaceholder('任务描述').fill(text)
  // The wait is started before the click and awaited after it. Awaiting it here would hang, since
  // the click that opens the chooser would never be reached; starting it after the click could
  // miss the event.
  const chooser = page.waitForEvent('filechooser')
  await view.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(file)
  // The thumbnail appearing and the loading toast going away are both waited for, so that submit
  // is pressed with the picture in place and nothing covering the button.
  await expect.poll(() => view.locator('.mission__pic').count(), { timeout: 30_000 }).toBe(1)
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await view.getByRole('button', { name: '提交审核' }).click()
}

describe('a screenshot sent again', () => {
  let pub: RegisteredUser
  let worker: RegisteredUser
  let takeups: Awaited<ReturnType<typeof threeTakeups>>
  let page: Page

  beforeAll(async () => {
    pub = await platform.registerUser()
    worker = await platform.registerUser()
    // A second connection to the database the running server uses. The busy timeout lets the
    // update wait up to five seconds for a lock instead of failing at once, and the connection is
    // closed before the journey goes on.
    const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
    db.pragma('busy_timeout = 5000')
    db.prepare('update users set username = ? where id = ?').run(NICK, worker.id)
    db.close()
    takeups = await threeTakeups(pub, worker)
    page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, worker.phone, worker.password)
  })

  // The order makes the first take-up the earlier picture and the second the repeat. A near copy
  // is accepted with the ordinary success words, so the worker sees no difference; the mark shows
  // up on the publisher's side.
  it('goes through for two take-ups, the second time as a smaller copy', async () => {
    await sendProof(page, takeups[0], '已关注，截图为证', shot)
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('提交成功，请等待审核')
    await sendProof(page, takeups[1], '已下载试玩', copy)
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('提交成功，请等待审核')
  })

  it('the exact file for a third take-up is refused with its words, keeping what was typed', async () => {
    // The same file as the first take-up sent, byte for byte, which is what separates this refusal
    // from the accepted copy before it.
    await sendProof(page, takeups[2], '问卷已填好', shot)
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe(REUSED)
    const view = front(page)
    expect(await view.getByPlaceholder('任务描述').inputValue()).toBe('问卷已填好')
    expect(await view.locator('.mission__pic').count()).toBe(1)
    // The button has to be usable again after the refusal, so that the worker can swap the picture
    // and send without starting over.
    expect(await view.getByRole('button', { name: '提交审核' }).isEnabled()).toBe(true)
    await platform.shot(page, 'fp-exact-refused')
    const [k] = (await asUser(platform, worker)('api/team/myMission', { type: '2' })) as Array<{ id: number }>
    expect(k && k.id).not.toBe(takeups[2].takeup)
    expect(pageErrors(page)).toEqual([])
  })

  it('the publisher sees "疑似重复" with both pictures and whose the earlier was', async () => {
    const pubPage = await platform.newPage()
    await loginThroughForm(pubPage, platform.baseUrl, pub.phone, pub.password)
    await openRoute(pubPage, platform.baseUrl, 'pages/teambox/review')
    const list = front(pubPage)
    // Cards are found by the description typed into the proof, so these texts must stay equal to
    // the ones given to sendProof and differ from each other.
    const card = (text: string) => list.locator('.review__card', { hasText: text })
    // Two cards after three attempts: the refused one left nothing for the publisher to audit.
    await expect.poll(() => list.locator('.review__card').count()).toBe(2)
    const flagged = card('已下载试玩')
    await expect.poll(() => flagged.locator('.dup__tag').textContent()).toBe('疑似重复')
    // The mark goes on the later proof alone. The first one was original when it was sent and
    // carries no block.
    expect(await card('已关注，截图为证').locator('.dup').count()).toBe(0)
    const pics = flagged.locator('.dup__thumb img')
    expect(await pics.count()).toBe(2)
    // An img element is there even when its file fails to load. A natural width above zero shows
    // that the picture was really fetched and decoded.
    await expect
      .poll(() => pics.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    // The second caption belongs to the earlier picture: its first line is the sender's nickname,
    // its second the time of sending, down to the minute.
    const lines = await flagged.locator('.dup__caption').nth(1).locator('.dup__line').allTextContents()
    expect(lines[0]).toBe(NICK)
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 提交$/)
    // The publisher learns whose picture it was by nickname; the phone number must not come along
    // with it.
    expect(await flagged.textContent()).not.toContain(worker.phone)
    await flagged.scrollIntoViewIfNeeded()
    await platform.shot(pubPage, 'fp-audit-dup')

    // a tap opens the pair in the preview
    await flagged.locator('.dup__thumb').nth(1).click()
    const preview = pubPage.locator('.van-image-preview:visible')
    await preview.waitFor()
    // The second thumbnail was tapped, so the preview has to open at the second of two and not at
    // the start.
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
    await preview.locator('.van-swipe-item img').nth(1).tap()
    await preview.waitFor({ state: 'hidden' })

    // the proof page of that take-up shows the same
    const second = takeups[1]
    // The take-up's own address with type 2, where sendProof used type 1 to fill the form in.
    await openRoute(
      pubPage,
      platform.baseUrl,
      `pages/Mission/Mission?id=${second.task}&subid=${second.takeup}&type=2`,
    )
    const proof = front(pubPage)
    await expect.poll(() => proof.locator('.dup__tag').count()).toBe(1)
    expect(await proof.locator('.dup__thumb img').count()).toBe(2)
    await proof.locator('.dup').scrollIntoViewIfNeeded()
    await platform.shot(pubPage, 'fp-proof-dup')
    expect(pageErrors(pubPage)).toEqual([])
  })

  it('the same page with other figures goes through unflagged', async () => {
    // The third take-up can be used again because its earlier attempt was refused. With this proof
    // the audit list grows from two cards to three.
    await sendProof(page, takeups[2], '问卷已填好', samePage)
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('提交成功，请等待审核')
    const pubPage = await platform.newPage()
    await loginThroughForm(pubPage, platform.baseUrl, pub.phone, pub.password)
    await openRoute(pubPage, platform.baseUrl, 'pages/teambox/review')
    const list = front(pubPage)
    await expect.poll(() => list.locator('.review__card').count()).toBe(3)
    const honest = list.locator('.review__card', { hasText: '问卷已填好' })
    // The card's picture is waited for first, so that the missing mark is read from a filled card
    // and not from one still being drawn.
    await expect.poll(() => honest.locator('img').count()).toBeGreaterThan(0)
    expect(await honest.locator('.dup').count()).toBe(0)
    // the copy stays flagged beside it
    expect(await list.locator('.review__card', { hasText: '已下载试玩' }).locator('.dup__tag').count()).toBe(
      1,
    )
    await honest.scrollIntoViewIfNeeded()
    await platform.shot(pubPage, 'fp2-audit-honest')
    expect(pageErrors(pubPage)).toEqual([])
  })

  describe('in the console', () => {
    let desk: Desk
    beforeAll(async () => {
      desk = await openDesk(platform)
    })
    // The chaining covers a desk that failed to open.
    afterAll(() => desk?.close())

    it('the submission queue tags a clue with a copy, filters to it, and shows the pair', async () => {
      const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'), { readonly: true })
      // The lowest id among the open channels of kind 1. Its title and id are sent together in the
      // clue, so both are read from the one row.
      const ch = db
        .prepare('select id, title from reward_channels where kind = 1 and open = 1 order by id limit 1')
        .get() as {
        id: number
        title: string
      }
      db.close()
      const asWorker = asUser(platform, worker)
      // Uploads the picture, then submits a clue pointing at it. The upload answers with a path
      // whose leading slash is dropped before it is joined to the base address, so that "/a.jpg"
      // does not end up behind a double slash.
      const clue = async (phone: string, customer: string, file: Buffer) => {
        const stored = (await asWorker('api/users/upload', { base64: file.toString('base64') })) as string
        await asWorker('api/users/submitClue', {
          large_type: '1',
          phone,
          image: platform.baseUrl + stored.replace(/^\//, ''),
          name: customer,
          wx: '',
          tunnel: ch.title,
          tunnel_id: String(ch.id),
          demand: '想了解报价',
          remarks: '',
          state: '一般',
          province: '广东省',
          city: '深圳市',
          area: '南山区',
        })
      }
      // The very file the second take-up sent, here in a clue: it is accepted and expected to be
      // tagged in the queue.
      await clue('13765432100', '陈先生', fs.readFileSync(copy))
      // A shifted page under another title, expected to stay untagged. Without it the filter would
      // have nothing to leave out.
      await clue('13765432101', '郑女士', await drawShot({ ...BASE_SHOT, shift: 60, title: '订单详情' }))
      const page = await staffPage(platform, desk, 'fpreviewer', 'reviewer')
      await openScreen(page, '提交审核')
      const rows = page.locator('.el-card .el-table__body .el-table__row')
      // The inner locator is looked up within each row, so this keeps the rows that hold the tag
      // themselves.
      const flaggedRow = rows.filter({ has: page.locator('.el-tag', { hasText: '疑似重复' }) })
      await expect.poll(() => flaggedRow.count()).toBe(1)
      // More than one row before filtering is what makes the single row afterwards mean something.
      await expect.poll(() => rows.count()).toBeGreaterThan(1)
      await stillShot(desk, page, 'fp-console-queue')
      await page.locator('.el-checkbox', { hasText: '疑似重复' }).click()
      // The total comes with the result and the row count from the table; checking both shows that
      // the filter applies to the query and its count together.
      await expect.poll(() => page.locator('.el-pagination__total').textContent()).toBe('共 1 条')
      await expect.poll(() => rows.count()).toBe(1)
      expect(await flaggedRow.count()).toBe(1)
      // The filter is kept in the address as well as in the checkbox.
      expect(page.url()).toContain('dup=1')
      await stillShot(desk, page, 'fp-console-filter')
      await flaggedRow.click()
      const drawer = page.locator('.el-drawer')
      await expect.poll(() => drawer.locator('.dups .dups__pic').count()).toBe(2)
      await expect.poll(() => drawer.locator('.dups').textContent()).toContain(NICK)
      await expect
        .poll(() =>
          drawer
            .locator('.dups img')
            .evaluateAll(
              (els) => els.length === 2 && els.every((e) => (e as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .toBe(true)
      await drawer.locator('.dups').scrollIntoViewIfNeeded()
      await stillShot(desk, page, 'fp-console-drawer')
      expect(desk.problems).toEqual([])
    })

    it('the overdue queue tags proof with a copy, filters to it, and shows the pair', async () => {
      // proof waiting past the audit time cannot be made in a journey's minutes: move it back
      const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
      db.pragma('busy_timeout = 5000')
      // One hundred hours back, in whole seconds: 100 * 3600 is 360000 taken off the current Unix
      // time.
      const ago = Math.floor(Date.now() / 1000) - 100 * 3600
      // The first two take-ups are moved, the original and its copy. The third keeps its fresh
      // time, which is why the queue below holds two rows and not three.
      for (const k of takeups.slice(0, 2))
        db.prepare('update task_takeups set submitted_at = ? where id = ?').run(ago, k.takeup)
      db.close()
      const page = await staffPage(platform, desk, 'fpoverdue', 'reviewer')
      await openScreen(page, '超时未审核')
      const rows = page.locator('.el-card .el-table__body .el-table__row')
      await expect.poll(() => rows.count()).toBe(2)
      // Looked up again at each use, so after filtering the same locator points at the row that is
      // left and can be clicked.
      const tag = rows.locator('.el-tag', { hasText: '疑似重复' })
      expect(await tag.count()).toBe(1)
      await page.locator('.el-checkbox', { hasText: '疑似重复' }).click()
      await expect.poll(() => page.locator('.el-pagination__total').textContent()).toBe('共 1 条')
      await tag.click()
      // Limited to the visible popover, since others may sit hidden in the page.
      const pop = page.locator('.el-popover:visible')
      await expect.poll(() => pop.locator('.dups__pic').count()).toBe(2)
      await expect
        .poll(() =>
          pop
            .locator('img')
            .evaluateAll(
              (els) => els.length === 2 && els.every((e) => (e as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .toBe(true)
      expect(await pop.textContent()).toContain(NICK)
      await stillShot(desk, page, 'fp-console-overdue')
      expect(desk.problems).toEqual([])
    })
  })
})
