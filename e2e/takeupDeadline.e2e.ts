/**
 * An optional take-up deadline at 390x844: the publisher sets "须在 6 小时内提交"
 * on the publish form; a worker who takes the task up sees the time left on
 * 我的任务列表 and on the execution page.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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

/**
 * The two tests share these variables and depend on their order: the first stores the approved
 * task's id in taskId, and the second puts that id in the address it opens. Each account keeps its
 * own logged-in page throughout, pp for the publisher and pw for the worker.
 */
let platform: Platform
let publisher: RegisteredUser
let worker: RegisteredUser
let pp: Page
let pw: Page
const NAME = '门店签到拍照'
let taskId = ''

beforeAll(async () => {
  platform = await startPlatform()
  publisher = await platform.registerUser()
  worker = await platform.registerUser()
  pp = await platform.newPage()
  pw = await platform.newPage()
  await loginThroughForm(pp, platform.baseUrl, publisher.phone, publisher.password)
  await loginThroughForm(pw, platform.baseUrl, worker.phone, worker.password)
}, 60_000)
afterAll(async () => {
  await platform?.close()
})

/**
 * Finds the task in the operator's text output, where tabs separate the fields, the id comes first
 * and the name last. The tab put before the name makes the whole last field match, so a longer
 * name with the same ending is not taken by mistake.
 */
async function reviewId(name: string): Promise<string> {
  const out = await platform.operator('task-reviews')
  const line = out.split('\n').find((l) => l.endsWith('\t' + name))
  if (!line) throw new Error(`no task "${name}" in review:\n${out}`)
  return line.split('\t')[0]
}

describe('a take-up deadline', () => {
  it('is set on the publish form', async () => {
    await openRoute(pp, platform.baseUrl, 'pages/teambox/release')
    const form = front(pp)
    await form.getByRole('button', { name: '推广' }).click()
    await form.getByPlaceholder('请输入任务名称').fill(NAME)
    await form.getByPlaceholder('请输入单量').fill('2')
    await form.getByPlaceholder('请输入任务金额').first().fill('3')
    await form.getByPlaceholder('请输入任务说明').fill('到店后拍一张门头照片。')
    const hours = form.getByLabel('须在几小时内提交，不填为不限')
    // a limit out of range is refused on the device, nothing sent
    await hours.fill('999')
    // Ticked once for both submissions: the refused one leaves the form filled, so only the hours
    // change before the second.
    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '申请发布' }).click()
    // 999 lies above the upper bound of 720.
    await expect.poll(() => lastToast(pp, { wait: true })).toBe('提交时限须为1到720之间的整数小时')
    await hours.fill('6')
    await platform.shot(pp, 'ban-release-deadline')
    await form.getByRole('button', { name: '申请发布' }).click()
    await pp.getByText('确认支付').waitFor()
    await pp.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => lastToast(pp), { timeout: 10_000 }).toBe('发布成功，等待审核')
    // Looked up only after the success toast, because the task has to be in review before the
    // operator's list can name it.
    taskId = await reviewId(NAME)
    await platform.operator('task-approve', taskId)
  })

  it('counts down on the worker’s task list and the execution page', async () => {
    // the worker reads the limit on the task before taking it up, and takes it up there
    await openRoute(pw, platform.baseUrl, `pages/teambox/Teamdetail?id=${taskId}`)
    const limit = front(pw).locator('.sheet__limit')
    await expect
      .poll(async () => (await limit.textContent())?.trim())
      .toBe('领取后须在 6 小时内提交，超时名额自动释放')
    await limit.scrollIntoViewIfNeeded()
    await platform.shot(pw, 'ban-detail-deadline')
    await front(pw).getByRole('button', { name: '领取任务' }).click()
    await pw.waitForURL(/pages\/my\/missionlist/, { timeout: 10_000 })

    await openRoute(pw, platform.baseUrl, 'pages/my/missionlist')
    const card = front(pw).locator('.mine', { hasText: NAME })
    // Some time passes between take-up and this read, so both the full "6小时" and a value such as
    // "5小时59分" are accepted. The anchors demand that the note holds nothing else; the check on the
    // execution page has none, so other text may surround the time there.
    await expect
      .poll(() => card.locator('.mine__note').textContent())
      .toMatch(/^剩余 (6小时|5小时\d{1,2}分)提交$/)
    await platform.shot(pw, 'ban-missionlist-countdown')

    await card.getByRole('button', { name: '待提交' }).click()
    await pw.waitForURL(/pages\/Mission\/Mission/)
    await expect
      .poll(() => front(pw).locator('.mission__deadline').textContent())
      .toMatch(/剩余 (6小时|5小时\d{1,2}分)提交/)
    await platform.shot(pw, 'ban-mission-countdown')
    expect(pageErrors(pw)).toEqual([])
    // The publisher's page is checked here too, which covers the publishing done in the first
    // test.
    expect(pageErrors(pp)).toEqual([])
  })
})
