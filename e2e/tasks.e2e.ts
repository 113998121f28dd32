/*
 * Follows team tasks through their whole life in the browser: publishing with payment, review,
 * take-up, proof, refusal, correction, approval and closing. Users a and b act on pages of their
 * own, and the operator commands stand between them to approve, refuse or close a task. The first
 * test walks one task from end to end, so each of its steps builds on the state left by the one
 * before. The second prepares its task through the API to reach the refused state quickly, and the
 * third uses a new account that has no tasks. Most steps wait for a toast, an address or an API
 * answer before the next one starts.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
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
  platform = await startPlatform()
})
afterAll(async () => {
  await platform?.close()
})

const PICTURES = ['home1.png', 'home2.png'].map((f) => path.join(ROOT, 'app', 'public', 'static', f))
const toast = (page: Page) => lastToast(page, { wait: true })
/**
 * Returns the texts of the visible badges on the entry, so ['1'] means one badge reading 1 and []
 * means none is shown.
 */
const badgeOf = (page: Page, entry: string) =>
  front(page).locator('.has-badge, .tool', { hasText: entry }).locator('.badge:visible').allTextContents()

async function myTab(page: Page) {
  // Restricted to visible items, so a tab bar that is present but hidden can't be clicked.
  await page.locator('.tab-bar__item:visible', { hasText: '我的' }).click()
  await page.waitForURL(/#\/pages\/my\/my$/)
}

/**
 * The button's name is a parameter. The chooser is awaited from before the click, so its event
 * can't be missed.
 */
async function addPicture(page: Page, file: string, button: string) {
  const chooser = page.waitForEvent('filechooser')
  await front(page).getByRole('button', { name: button }).click()
  await (await chooser).setFiles(file)
}

/** A push counter as the app keeps it in storage. */
async function counter(page: Page, key: string): Promise<number> {
  // Runs inside the page, where localStorage lives; the key has to be passed in as an argument
  // because the callback can't see outer variables. '105' is read from 'lunaret:105', and an
  // absent entry counts as 0.
  return page.evaluate((k) => Number(JSON.parse(localStorage.getItem('lunaret:' + k) ?? '0')), key)
}

/** The next answer to `apiPath` that this page receives. */
async function answerOf(page: Page, apiPath: string): Promise<{ code: number; msg: string; data: unknown }> {
  // Sees only responses that arrive after the call, so callers create the promise before the click
  // or navigation and await it afterwards. The query string is cut off first, and the slash in
  // front keeps a longer last segment with the same ending from matching.
  const res = await page.waitForResponse((r) =>
    r
      .url()
      .split('?')[0]
      .endsWith('/' + apiPath),
  )
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

/** The id of the task in review with this name, from the operator's list. */
async function reviewId(name: string): Promise<string> {
  const out = await platform.operator('task-reviews')
  // The leading tab makes the name match as the whole last field; the id is the first field of
  // that line.
  const line = out.split('\n').find((l) => l.endsWith('\t' + name))
  if (!line) throw new Error(`no task "${name}" in review:\n${out}`)
  return line.split('\t')[0]
}

describe('team tasks', () => {
  let a: RegisteredUser
  let b: RegisteredUser
  let pa: Page
  let pb: Page

  beforeAll(async () => {
    a = await platform.registerUser()
    b = await platform.registerUser()
    pa = await platform.newPage()
    pb = await platform.newPage()
    await loginThroughForm(pa, platform.baseUrl, a.phone, a.password)
    await loginThroughForm(pb, platform.baseUrl, b.phone, b.password)
  })

  // The quantity of 1 is what lets a single approval at the end bring the task to its reward cap.
  // The refusal in the middle must not use up that place, since the same take-up is corrected and
  // sent again.
  it('publish with escrow, review, take-up, proof, refusal, correction, approval and the reward cap', async () => {
    // A publishes to the platform hall and pays in the sandbox cashier
    await front(pa).locator('.home__release').click()
    await pa.waitForURL(/pages\/teambox\/release$/)
    const form = front(pa)
    await form.getByRole('button', { name: '推广' }).click()
    await form.getByRole('button', { name: '地推' }).click()
    await form.getByPlaceholder('请输入任务名称').fill('门店海报拍照')
    await form.getByPlaceholder('请输入技能要求').fill('会拍照')
    await form.getByPlaceholder('请输入单量').fill('1')
    await form.getByPlaceholder('请输入任务金额').first().fill('2')
    // 1 * 2 yuan, worked out by the form and shown as 2.00.
    await expect.poll(() => form.locator('.release__input--money').inputValue()).toBe('2.00')
    await form.getByPlaceholder('请输入任务说明').fill('到店拍摄海报，照片清晰。')
    // Added one after the other, because each picture opens its own file chooser.
    for (const p of PICTURES) await addPicture(pa, p, '添加图片')
    await expect.poll(() => form.locator('.release__pic img').count()).toBe(2)
    await form.getByRole('checkbox').click()
    await platform.shot(pa, 'tasks-release')
    await form.getByRole('button', { name: '申请发布' }).click()
    await pa.getByText('确认支付').waitFor()
    await platform.shot(pa, 'tasks-cashier')
    await pa.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('发布成功，等待审核')
    await pa.waitForURL(/pages\/index\/index/, { timeout: 5000 })

    // the operator publishes it: A's My tab shows the badge on "已发布"
    const id = await reviewId('门店海报拍照')
    await platform.operator('task-approve', id)
    // The push arrives on its own time after the approval. Waiting for the stored counter before
    // opening the My tab makes sure the tab has a value to show as a badge.
    await expect.poll(() => counter(pa, '105')).toBe(1)
    await myTab(pa)
    await expect.poll(() => badgeOf(pa, '已发布')).toEqual(['1'])
    await platform.shot(pa, 'tasks-my-badge')

    // B finds it on the home tab and takes it up
    await openRoute(pb, platform.baseUrl, 'pages/index/index')
    const card = front(pb).locator('.task-card', { hasText: '门店海报拍照' })
    await card.getByRole('button', { name: '前往完成' }).click()
    // The question mark is escaped twice, once for the string and once for the pattern. The
    // closing $ keeps id 1 from matching an address that ends in 12.
    await pb.waitForURL(new RegExp(`Teamdetail\\?id=${id}$`))
    await expect.poll(() => front(pb).locator('.sheet__picture').count()).toBe(2)
    await platform.shot(pb, 'tasks-detail')
    await front(pb).getByRole('button', { name: '领取任务' }).click()
    await expect.poll(() => toast(pb), { timeout: 10_000 }).toBe('领取成功')
    await pb.waitForURL(/pages\/my\/missionlist$/, { timeout: 5000 })
    await platform.shot(pb, 'tasks-missionlist')

    // proof: a description and a picture
    await front(pb)
      .locator('.mine', { hasText: '门店海报拍照' })
      .getByRole('button', { name: '待提交' })
      .click()
    await pb.waitForURL(/pages\/Mission\/Mission\?/)
    await front(pb).getByPlaceholder('任务描述').fill('已拍摄，见图')
    await addPicture(pb, PICTURES[0], '添加图片')
    await expect.poll(() => front(pb).locator('.mission__pic').count()).toBe(1)
    // The thumbnail and the loading toast are separate signals; the proof is sent only when both
    // show the upload to be over.
    await pb.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await platform.shot(pb, 'tasks-mission')
    await front(pb).getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toast(pb), { timeout: 10_000 }).toBe('提交成功，请等待审核')
    await pb.waitForURL(/pages\/my\/missionlist$/, { timeout: 5000 })

    // A sees "106" on the audit entry, and refuses with a reason
    await expect.poll(() => counter(pa, '106')).toBe(1)
    // the My tab reads the counters when it is shown again
    await front(pa).locator('.entry--wide', { hasText: '已发布' }).click()
    await pa.waitForURL(/pages\/my\/releaselist$/)
    await front(pa).locator('.mine', { hasText: '门店海报拍照' }).waitFor()
    await platform.shot(pa, 'tasks-releaselist')
    // Going back, and not opening the page anew, shows the My tab again, which is when it reads
    // its counters.
    await pa.goBack()
    await pa.waitForURL(/#\/pages\/my\/my$/)
    await expect.poll(() => badgeOf(pa, '任务审核')).toEqual(['1'])
    // Visiting the published list has cleared that entry's badge, while the audit badge from B's
    // proof remains.
    expect(await badgeOf(pa, '已发布')).toEqual([])
    await front(pa).locator('.tool', { hasText: '任务审核' }).click()
    await pa.waitForURL(/pages\/teambox\/review$/)
    const sub = front(pa).locator('.review__card', { hasText: '门店海报拍照任务已完成请审核' })
    await sub.waitFor()
    await platform.shot(pa, 'tasks-review')
    await sub.getByRole('button', { name: '拒绝' }).click()
    const sheet = pa.locator('.refusal:visible')
    // The chosen reason and the typed text are both sent. B later reads them joined by a
    // full-width colon.
    await sheet.getByRole('radio', { name: '图片不清晰' }).click()
    await sheet.locator('textarea').fill('照片模糊，请重拍')
    // Created before the click so that a quick answer isn't missed.
    const refusal = answerOf(pa, 'api/team/auditTask')
    await sheet.getByRole('button', { name: '确定拒绝' }).click()
    expect(await refusal).toMatchObject({ code: 200, msg: '已拒绝' })
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('已拒绝')
    // The card stays in the list and changes its text to the refused state.
    await expect.poll(() => front(pa).locator('.review__card', { hasText: '任务已拒绝' }).count()).toBe(1)

    // B finds it under "不合格" with the reason, corrects and sends again
    await front(pb).getByRole('tab', { name: '不合格' }).click()
    // B's page has been on the task list since the proof was sent, so switching tabs is enough to
    // find the task.
    const refused = front(pb).locator('.mine', { hasText: '门店海报拍照' })
    await refused.getByRole('button', { name: '查看不合格原因' }).click()
    await expect
      .poll(() => refused.locator('.mine__reason').textContent())
      .toBe('图片不清晰：照片模糊，请重拍')
    await platform.shot(pb, 'tasks-refused')
    // exact is needed because the button "查看不合格原因" contains the same characters and would match as
    // well.
    await refused.getByRole('button', { name: '不合格', exact: true }).click()
    await pb.waitForURL(/pages\/Mission\/Mission\?/)
    // The earlier description is loaded back into the form. Only the text is replaced; no picture
    // is added again before sending.
    await expect.poll(() => front(pb).getByPlaceholder('任务描述').inputValue()).toBe('已拍摄，见图')
    await front(pb).getByPlaceholder('任务描述').fill('已重拍，清晰')
    await front(pb).getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toast(pb), { timeout: 10_000 }).toBe('提交成功，请等待审核')
    await pb.waitForURL(/pages\/my\/missionlist$/, { timeout: 5000 })

    // A's take-up tab shows B's proof in review; the audits, asked again, offer it
    const takeups = answerOf(pa, 'api/team/queryTaskList')
    // The tab's request is already being awaited, so the check that follows concerns fresh data
    // and not what the page held before B's correction.
    await front(pa).getByRole('tab', { name: '领取任务' }).click()
    expect((await takeups).code).toBe(200)
    const takeup = front(pa).locator('.review__card', { hasText: '领取门店海报拍照任务' })
    await expect.poll(() => takeup.locator('.review__state').textContent()).toBe('审核中')
    const audits = answerOf(pa, 'api/team/auditTaskList')
    // Returning to the audit tab sends its request again, which brings in the corrected proof.
    // Without it the list would still show the refused one.
    await front(pa).getByRole('tab', { name: '任务审核' }).click()
    expect((await audits).code).toBe(200)

    // A approves: the reward is booked to B and the task reaches its cap
    const approval = answerOf(pa, 'api/team/auditTask')
    await front(pa)
      .locator('.review__card', { hasText: '门店海报拍照任务已完成请审核' })
      .getByRole('button', { name: '同意' })
      .click()
    const ask = pa.locator('.van-dialog:visible')
    // The dialog names the reward for one place, 2.00, before anything is paid.
    await expect
      .poll(() => ask.locator('.van-dialog__message').textContent())
      .toBe('确认通过并支付 2.00 元？')
    await ask.locator('.van-dialog__confirm').click()
    // Checked apart from the toast: this is the server's decision, the toast is what the user
    // sees.
    expect(await approval).toMatchObject({ code: 200, msg: '已同意' })
    // the refusal's toast may still be up: wait for this one
    await expect.poll(() => lastToast(pa)).toBe('已同意')
    // asked again, the audits show it done, with nothing left to decide
    const done = front(pa).locator('.review__text', { hasText: /^门店海报拍照任务已完成$/ })
    // The pattern is anchored at both ends, so the pending text, which goes on with "请审核", doesn't
    // count as done.
    await expect.poll(() => done.count()).toBe(1)
    expect(await front(pa).getByRole('button', { name: '同意' }).count()).toBe(0)
    await openRoute(pb, platform.baseUrl, 'pages/my/my')
    // B's balance is exactly the one reward, since this new account has earned nothing else.
    await expect.poll(() => front(pb).locator('.block__money').first().textContent()).toBe('2.00')
    await platform.shot(pb, 'tasks-my-balance')
    // the fund details name the reward
    await openRoute(pb, platform.baseUrl, 'pages/capital/capital')
    const reward = front(pb).locator('.lrow').first()
    await expect.poll(() => reward.locator('.lrow__title').textContent()).toBe('完成任务 · 门店海报拍照')
    expect(await reward.locator('.lrow__money').textContent()).toBe('+2.00')
    await platform.shot(pb, 'tasks-capital')
    await openRoute(pa, platform.baseUrl, 'pages/my/releaselist?index=1')
    const capped = front(pa).locator('.mine', { hasText: '门店海报拍照' })
    // With its only place approved, the task now offers the cap button where A can open it.
    await expect.poll(() => capped.locator('.mine__go').textContent()).toContain('奖励上限')
    await platform.shot(pa, 'tasks-releaselist-paused')
    await capped.getByRole('button', { name: '奖励上限' }).click()
    await pa.waitForURL(/release1\?id=\d+&type=2$/)
    const nameField = front(pa).locator('.release__row', { hasText: '任务名称' }).locator('input')
    await expect.poll(() => nameField.inputValue()).toBe('门店海报拍照')
    // A disabled name field together with the absent submit button below shows that a capped task
    // can be looked at but not changed.
    expect(await nameField.isDisabled()).toBe(true)
    expect(await front(pa).getByRole('button', { name: '修改发布' }).count()).toBe(0)
    await platform.shot(pa, 'tasks-release1-readonly')
    expect(pageErrors(pa)).toEqual([])
    expect(pageErrors(pb)).toEqual([])
  })

  it('a refused task is corrected on the edit page; closing another refunds its unused escrow', async () => {
    // post returns the whole envelope, so the categories are under data. Index 2 takes the third
    // one, so at least three must exist.
    const cats = await platform.post<Array<{ id: number; name: string }>>('api/team/teamType', {})
    // 5 places at 3 yuan make the 15 yuan held in escrow, the amount that closing has to return in
    // full.
    const sent = await platform.post<{ orderNo: string }>('api/team/taskSend', {
      openid: a.openid,
      name: '问卷回访',
      skill: '',
      work: '',
      prepare: '',
      task: '5',
      count_money: '3',
      money: '15',
      explain: '电话回访',
      image: '',
      branch: cats.data[2].name,
      branch_id: String(cats.data[2].id),
      is: '2',
    })
    expect(sent.code).toBe(200)
    const paid = await platform.post<{ state: string }>('pay/sandbox/confirm', {
      openid: a.openid,
      orderNo: sent.data.orderNo,
    })
    // Payment must have gone through before the task can be looked up in review.
    expect(paid.data.state).toBe('paid')
    const id = await reviewId('问卷回访')
    // The third argument is the reason, which the publisher then reads word for word on the
    // refused card.
    await platform.operator('task-refuse', id, '请写明回访话术')

    await openRoute(pa, platform.baseUrl, 'pages/my/releaselist?index=3')
    const card = front(pa).locator('.mine', { hasText: '问卷回访' })
    await card.getByRole('button', { name: '查看被拒原因' }).click()
    await expect.poll(() => card.locator('.mine__reason').textContent()).toBe('请写明回访话术')
    await platform.shot(pa, 'tasks-releaselist-refused')
    await card.getByRole('button', { name: '整改发布' }).click()
    await pa.waitForURL(/release1\?id=\d+&type=4$/)
    // the stored task fills the form before anything is typed over it
    const explain = front(pa).getByPlaceholder('请输入任务说明')
    await expect.poll(() => explain.inputValue()).toBe('电话回访')
    const nameField = front(pa).locator('.release__row', { hasText: '任务名称' }).locator('input')
    // Read without polling, because the description above has already shown that the stored task
    // is loaded.
    expect(await nameField.inputValue()).toBe('问卷回访')
    await explain.fill('电话回访，话术：您好，这里是…')
    await platform.shot(pa, 'tasks-release1-edit')
    // Both the server's answer and the toast are awaited, so a success message alone isn't enough.
    const corrected = answerOf(pa, 'api/team/TasksIssued')
    await front(pa).getByRole('button', { name: '修改发布' }).click()
    expect((await corrected).code).toBe(200)
    await expect.poll(() => toast(pa), { timeout: 10_000 }).toBe('修改成功，等待审核')
    // After the correction the task is in review again and has to leave the refused list.
    await expect
      .poll(() => front(pa).locator('.mine', { hasText: '问卷回访' }).count(), { timeout: 5000 })
      .toBe(0)

    // The id from before the refusal still works, which shows that the correction changed the same
    // task and didn't create a second one.
    await platform.operator('task-approve', id)
    expect(await platform.operator('task-close', id)).toContain(`task ${id} closed`)
    const shown = await platform.operator('task-show', id)
    // Nobody took the task up, so no reward was paid and all of 5 * 3 = 15.00 goes back. The next
    // check finds the same sum on the payment itself, whose varying id is matched by \w+.
    expect(shown).toContain('given back 15.00, refunded 15.00')
    expect(shown).toMatch(/payment \w+ paid 15\.00 yuan via sandbox, refunded 15\.00/)
  })

  it('the audit page and the lists show their empty states', async () => {
    // A new account is needed here, as a and b already have tasks and take-ups from the tests
    // before.
    const c = await platform.registerUser()
    const pc = await platform.newPage()
    await loginThroughForm(pc, platform.baseUrl, c.phone, c.password)
    // Both waits start before the page opens, because it asks for the two lists while loading.
    const audits = answerOf(pc, 'api/team/auditTaskList')
    const takeups = answerOf(pc, 'api/team/queryTaskList')
    await openRoute(pc, platform.baseUrl, 'pages/teambox/review')
    expect(await audits).toMatchObject({ code: 200, data: [] })
    expect(await takeups).toMatchObject({ code: 200, data: [] })
    await front(pc).getByText('暂无数据').waitFor()
    // Checked only after the empty-state text is visible; before that, a count of 0 could just
    // mean the page hadn't loaded.
    expect(await front(pc).locator('.review__card').count()).toBe(0)
    await platform.shot(pc, 'tasks-review-empty')

    // the lobby is a fixed showcase: three sample cards of their own, and no team endpoint asked
    const asked: string[] = []
    // Registered after the audit page's answers have come in, so its own team requests aren't
    // counted against the lobby.
    pc.on('request', (r) => {
      if (r.url().includes('/api/team/')) asked.push(r.url())
    })
    await openRoute(pc, platform.baseUrl, 'pages/teambox/TeamPlay')
    const samples = front(pc).locator('.task-card')
    await expect.poll(() => samples.count()).toBe(3)
    expect(await samples.first().textContent()).toContain('门店扫码推广')
    // A set drops repeated texts, so a size of 3 proves that the three cards differ.
    expect(new Set(await samples.allTextContents()).size).toBe(3)
    expect(asked).toEqual([])
    await platform.shot(pc, 'tasks-lobby')
    expect(pageErrors(pc)).toEqual([])
  })
})
