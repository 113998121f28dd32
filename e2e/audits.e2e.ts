/*
 * Checks the publisher's audit list at a phone's size, from reading proofs to paying for them. The
 * setup publishes one task through the API, has three workers send proof for it, and opens the
 * list on a single page. The tests share that page and the accounts, so they have to run in order:
 * the batch test expects the payment made by the single approval before it. Balances are read
 * through the API, which checks the money apart from what the page says.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { asUser } from './desk'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  ROOT,
  startPlatform,
  type Platform,
  type RegisteredUser,
} from './harness'

let platform: Platform

beforeAll(async () => {
  // Sets the time after which proof passes by itself. The list test depends on it: a proof sent
  // moments ago has a little under 48 hours left and is shown as 47.
  platform = await startPlatform({ TASK_AUDIT_HOURS: '48' })
})
afterAll(async () => {
  // The hook runs even when the start-up failed, and then there is no platform to close.
  await platform?.close()
})

const picture = (file: string) =>
  fs.readFileSync(path.join(ROOT, 'app', 'public', 'static', file)).toString('base64')

/** A team-hall task of `pub`'s team, published, that each taker has taken up and sent proof for. */
async function proofWaiting(
  pub: RegisteredUser,
  takers: Array<{ user: RegisteredUser; text: string; pictures: string[] }>,
) {
  // Ends with proof waiting from every taker. Each of them must be in the team before the task is
  // taken up, and the task approved before that, so the loops over the takers come in two rounds,
  // before and after publishing.
  const asPub = asUser(platform, pub)
  await platform.operator('ledger-grant', pub.phone, '1', '50', 'journey')
  // The suffix, between 0 and 9999, varies the team's name from one run to the next.
  await asPub('api/team/createTeam', { team_name: `审核队${Date.now() % 10000}`, team_count: '20' })
  const team = (await asPub('api/team/myTeam', {})) as { id: number }
  for (const t of takers) await asUser(platform, t.user)('api/team/joinTeam', { team_id: String(team.id) })
  const asked = (await asPub('api/team/teamJoinList', {})) as Array<{ id: number; type: number }>
  // Accepts all requests of type 0 in one pass; the takers' joins above are awaited one by one, so
  // they are all in the list by now.
  for (const r of asked.filter((x) => x.type === 0))
    await asPub('api/team/agreeRefuseTeam', { id: String(r.id), type: '1' })
  const cats = (await asPub('api/team/teamType', {})) as Array<{ id: number; name: string }>
  await asPub('api/team/taskSend', {
    name: '货架拍照',
    skill: '会拍照',
    work: '无',
    prepare: '手机',
    task: '5',
    count_money: '2.5',
    money: '0',
    explain: '拍下货架全貌',
    image: '',
    branch: cats[0].name,
    branch_id: String(cats[0].id),
    is: '1',
    team_id: String(team.id),
  })
  // Tab-separated lines with the id first and the name last; the tab before the name stops a
  // longer name with the same ending from matching.
  const line = (await platform.operator('task-reviews')).split('\n').find((l) => l.endsWith('\t货架拍照'))!
  const taskId = line.split('\t')[0]
  await platform.operator('task-approve', taskId)
  for (const t of takers) {
    const as = asUser(platform, t.user)
    await as('api/team/receiveTask', { id: taskId })
    // Each taker is a new account with a single take-up, so the first entry belongs to this task.
    const [k] = (await as('api/team/myMission', { type: '1' })) as Array<{ id: number }>
    // Pictures are uploaded one after another to keep their order, and their addresses go out
    // joined by commas. A taker without pictures sends an empty string, which the list must show
    // without thumbnails.
    const urls: string[] = []
    for (const file of t.pictures) {
      const stored = (await as('api/users/upload', { base64: picture(file) })) as string
      urls.push(platform.baseUrl + stored.replace(/^\//, ''))
    }
    await as('api/team/SubmitAuditTask', {
      id: String(k.id),
      submit_text: t.text,
      submit_images: urls.join(','),
    })
  }
}

/**
 * Returns the amount as the server formats it, a string such as '2.50'. Convert it with Number
 * before subtracting.
 */
async function balance(user: RegisteredUser): Promise<string> {
  const r = await platform.post<{ user_money: string }>('api/users/userData', { openid: user.openid })
  return r.data.user_money
}

/** Waits until an element's entrance (a dialog's, a preview's) has ended. */
async function settled(el: Locator): Promise<void> {
  // Three signs must agree before a screenshot: no class name containing -enter-, full opacity,
  // and no running animation on the element or inside it. Computed opacity is a string, hence the
  // comparison with '1'.
  await expect
    .poll(() =>
      el.evaluate(
        (e) =>
          !/-enter-/.test(e.className) &&
          getComputedStyle(e).opacity === '1' &&
          !e.getAnimations({ subtree: true }).some((a) => a.playState === 'running'),
      ),
    )
    .toBe(true)
}

/** A finger pulling the page down from near its top, as touch events. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touchscreen offers taps but no drags, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium. The finger lands at y 200 and moves in eight
  // steps of 40 from 240 to 520, a pull of 320 pixels in all. The steps let the page follow the
  // movement as it would a real finger.
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  for (let y = 240; y <= 520; y += 40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The next answer to `apiPath` this page receives. */
async function answerOf(page: Page, apiPath: string): Promise<{ code: number }> {
  // Sees only answers that arrive after the call, so call it before the action that causes the
  // request and await it afterwards. The query is cut off before comparing, and the slash in front
  // of apiPath makes the match start at a whole path segment.
  const res = await page.waitForResponse((r) =>
    r
      .url()
      .split('?')[0]
      .endsWith('/' + apiPath),
  )
  return (await res.json()) as { code: number }
}

/**
 * Checks the question word for word before agreeing to it, so a wrong amount fails here and
 * nothing is paid. Waiting for the dialog to disappear keeps it from covering the next step.
 */
async function confirmDialog(page: Page, text: string, shot: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(text)
  await settled(dialog)
  await platform.shot(page, shot)
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('the publisher’s audit list', () => {
  let pub: RegisteredUser
  let takers: RegisteredUser[]
  let page: Page

  beforeAll(async () => {
    pub = await platform.registerUser()
    // The numbers only set how many accounts are made; the registrations run side by side.
    takers = await Promise.all([1, 2, 3].map(() => platform.registerUser()))
    // Three kinds of proof: two pictures, text alone, and one picture. The texts double as the
    // keys by which `card` finds the rows, so none may contain another.
    await proofWaiting(pub, [
      { user: takers[0], text: '货架两张，见图', pictures: ['home1.png', 'home2.png'] },
      { user: takers[1], text: '已拍完，文字说明：三层货架都已拍到', pictures: [] },
      { user: takers[2], text: '一张全景', pictures: ['home2.png'] },
    ])
    page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, pub.phone, pub.password)
    await openRoute(page, platform.baseUrl, 'pages/teambox/review')
  })

  const cards = () => front(page).locator('.review__card')
  const card = (text: string) => front(page).locator('.review__card', { hasText: text })
  // The proof texts stand for the rows, so two readings can be compared to see whether any row
  // moved.
  const order = () => cards().locator('.proof__text').allTextContents()

  it('shows each proof with its pictures, the reward and when it passes by itself', async () => {
    // Once all three rows are there the rest of the list is taken as loaded, and the checks below
    // read it once without polling.
    await expect.poll(() => cards().count()).toBe(3)
    const two = card('货架两张，见图')
    expect(await two.locator('.proof__thumb').count()).toBe(2)
    expect(await card('三层货架').locator('.proof__thumb').count()).toBe(0)
    expect(await two.locator('.review__money').textContent()).toBe('￥2.50')
    expect(await two.locator('.review__auto').textContent()).toBe('47小时后自动通过')
    // thumbnails are the small versions the server keeps beside each upload
    expect(await two.locator('.proof__thumb img').first().getAttribute('src')).toMatch(
      /\/uploads\/thumbs\/[\w.-]+$/,
    )
    // Each button must appear once per row and be at least 44 pixels high, so that a finger can
    // hit it. The length check comes first, since an empty list would pass the loop unnoticed.
    for (const name of ['同意', '拒绝']) {
      const boxes = await Promise.all(
        (await front(page).getByRole('button', { name, exact: true }).all()).map((b) => b.boundingBox()),
      )
      expect(boxes).toHaveLength(3)
      for (const box of boxes) expect(box!.height).toBeGreaterThanOrEqual(44)
    }
    await platform.shot(page, 'audit-list')
  })

  it('a thumbnail opens the zoomable preview of the full picture, and the list stays', async () => {
    const two = card('货架两张，见图')
    // nth counts from zero: this is the second thumbnail, and the preview must open at 2 / 2
    // rather than at the first picture.
    await two.locator('.proof__thumb').nth(1).click()
    const preview = page.locator('.van-image-preview:visible')
    await preview.waitFor()
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
    const shown = preview.locator('.van-swipe-item img').nth(1)
    // The file name has to follow /uploads/ directly, so the small version under thumbs/ does not
    // pass.
    await expect.poll(() => shown.getAttribute('src')).toMatch(/\/uploads\/(?!thumbs\/)[\w.-]+$/)
    await settled(preview)
    await platform.shot(page, 'audit-preview')
    await shown.tap()
    await preview.waitFor({ state: 'hidden' })
    // The tap closes the preview only; the route must still be the list's.
    expect(page.url()).toMatch(/pages\/teambox\/review$/)
  })

  it('同意 asks with the amount, pays, and the row keeps its place with its new state', async () => {
    // Order and balance are noted before the click, to tell what the approval itself changed.
    const before = await order()
    const paidBefore = await balance(takers[0])
    await card('货架两张，见图').getByRole('button', { name: '同意', exact: true }).click()
    await confirmDialog(page, '确认通过并支付 2.50 元？', 'audit-confirm')
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('已同意')
    await expect
      .poll(() => card('货架两张，见图').locator('.review__text').textContent())
      .toBe('货架拍照任务已完成')
    // The decided row must not jump away under the publisher's finger, even though the backend
    // sorts it elsewhere, as the reload below shows.
    expect(await order()).toEqual(before)
    expect(await card('货架两张，见图').getByRole('button', { name: '同意', exact: true }).count()).toBe(0)
    // From 0.00 to 2.50 the difference is exactly 2.5. Halves are exact in binary, so toBe needs
    // no tolerance here.
    expect(Number(await balance(takers[0])) - Number(paidBefore)).toBe(2.5)
    await platform.shot(page, 'audit-approved')
    // a pull asks again: now the list comes in the backend's order, the decided row first
    // (from the top: the flagged row's pictures make the list longer than the screen)
    await page.evaluate(() => {
      window.scrollTo(0, 0)
      for (const el of document.querySelectorAll('section.page-frame, section.page-frame *'))
        if (el.scrollTop) el.scrollTop = 0
    })
    // Started before the pull, because the wait would miss an answer that came in sooner.
    const asked = answerOf(page, 'api/team/auditTaskList')
    await pullDown(page)
    expect((await asked).code).toBe(200)
    await expect.poll(async () => (await order())[0]).toBe('货架两张，见图')
  })

  it('the rest are approved together after one question with the total', async () => {
    // Taken after the reload of the test before, so this is the backend's order and not the first
    // one.
    const before = await order()
    await card('三层货架').getByRole('checkbox').click()
    await card('一张全景').getByRole('checkbox').click()
    const bar = front(page).locator('.review-bar')
    // Two rows at 2.50 each make 5.00. \s* allows whatever blanks the markup leaves between the
    // count and the sum.
    await expect.poll(() => bar.locator('.review-bar__sum').textContent()).toMatch(/已选 2 条\s*合计 ￥5\.00/)
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    await platform.shot(page, 'audit-batch-picked')
    await bar.getByRole('button', { name: '批量通过' }).click()
    await confirmDialog(page, '确认通过 2 条并支付 5.00 元？', 'audit-batch-confirm')
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('已通过 2 条')
    // Three rows rather than two: the one approved singly earlier still shows its finished state.
    await expect
      .poll(() =>
        front(page)
          .locator('.review__text', { hasText: /任务已完成$/ })
          .count(),
      )
      .toBe(3)
    expect(await order()).toEqual(before)
    // Every worker has been paid exactly once, the first by the single approval and the other two
    // by the batch. A second payment for the first row would read 5.00 here.
    expect(await Promise.all(takers.map(balance))).toEqual(['2.50', '2.50', '2.50'])
    // nothing is left to decide, so the batch bar is gone
    expect(await front(page).locator('.review-bar').count()).toBe(0)
    await platform.shot(page, 'audit-batch-done')
    expect(pageErrors(page)).toEqual([])
  })
})
