/**
 * A refusal answered for: the publisher refuses proof with "与任务要求不符" at a
 * phone's size, the worker appeals with a picture, a reviewer overturns it in
 * 申诉仲裁 at a desktop's, the worker's wallet shows the reward, and the task's
 * detail counts the appeal against the publisher ("申诉 1/1").
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { asUser, deskJourney, type Desk } from './desk'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  ROOT,
  type Platform,
  type RegisteredUser,
} from './harness'
import { openScreen, queueRow, staffPage, stillShot } from './queueWork'

let platform: Platform
let desk: Desk

deskJourney((p, d) => {
  platform = p
  desk = d
})

/**
 * Used twice: uploaded as base64 for the proof, and handed to the file chooser for the appeal.
 */
const PICTURE = path.join(ROOT, 'app', 'public', 'static', 'home1.png')
/**
 * The name is also the key by which the task is found in the operator's output and in the
 * console's queue, so no second task may carry it.
 */
const TASK = '门店陈列拍照'

/** A team-hall task of `pub`'s team, published, that `worker` took up and sent proof with a picture for. */
async function proofWaiting(pub: RegisteredUser, worker: RegisteredUser) {
  // One caller for each account, so every request below is plainly made by the publisher or by the
  // worker. The steps build on one another: the team's id is needed to join, the task's id to take
  // it up, and the take-up's id to send proof.
  const asPub = asUser(platform, pub)
  const asWorker = asUser(platform, worker)
  await platform.operator('ledger-grant', pub.phone, '1', '50', 'journey')
  await asPub('api/team/createTeam', { team_name: '申诉小队', team_count: '20' })
  const team = (await asPub('api/team/myTeam', {})) as { id: number }
  await asWorker('api/team/joinTeam', { team_id: String(team.id) })
  const asked = (await asPub('api/team/teamJoinList', {})) as Array<{ id: number; type: number }>
  // Only entries of type 0 are answered, and type '1' in the answer accepts them. The worker has
  // to be in the team before the team's task is taken up.
  for (const r of asked.filter((x) => x.type === 0))
    await asPub('api/team/agreeRefuseTeam', { id: String(r.id), type: '1' })
  // Name and id come from the same first category, so the two fields sent with the task agree.
  const cats = (await asPub('api/team/teamType', {})) as Array<{ id: number; name: string }>
  await asPub('api/team/taskSend', {
    name: TASK,
    skill: '会拍照',
    work: '无',
    prepare: '手机',
    task: '3',
    count_money: '2.5',
    money: '0',
    explain: '拍下本店货架全貌，门头清晰可见',
    image: '',
    branch: cats[0].name,
    branch_id: String(cats[0].id),
    is: '1',
    team_id: String(team.id),
  })
  // Each line of the output is split by tabs, with the id first and the name last. A line such as
  // 17, tab, 门店陈列拍照 yields '17'. The tab in front of the name keeps a longer name with the same
  // ending from matching. If no line matches, the split on the next line throws.
  const line = (await platform.operator('task-reviews')).split('\n').find((l) => l.endsWith('\t' + TASK))!
  const taskId = line.split('\t')[0]
  await platform.operator('task-approve', taskId)
  await asWorker('api/team/receiveTask', { id: taskId })
  // A new worker has this one take-up, so the first entry is the right one. Its id is separate
  // from the task's, and the proof is sent against the take-up.
  const [k] = (await asWorker('api/team/myMission', { type: '1' })) as Array<{ id: number }>
  // The upload answers with a path. A leading slash is cut off before joining below, because
  // baseUrl already ends with one.
  const stored = (await asWorker('api/users/upload', {
    base64: fs.readFileSync(PICTURE).toString('base64'),
  })) as string
  await asWorker('api/team/SubmitAuditTask', {
    id: String(k.id),
    submit_text: '货架已拍，见图',
    submit_images: platform.baseUrl + stored.replace(/^\//, ''),
  })
  return { taskId, takeupId: String(k.id) }
}

/** A shot once the toasts (and the upload's indicator) have gone and what slid in has stopped. */
async function still(page: Page, name: string, sliding?: Locator): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 6000 }).toBe(0)
  // Without `sliding` only the toasts are waited for. With it, two signs must both be gone: the
  // class names containing -enter- that a Vue transition sets while an element comes in, and any
  // animation still running on the element or inside it.
  if (sliding)
    await expect
      .poll(() =>
        sliding.evaluate(
          (e) =>
            !/-enter-/.test(e.className) &&
            !e.getAnimations({ subtree: true }).some((a) => a.playState === 'running'),
        ),
      )
      .toBe(true)
  await platform.shot(page, name)
}

describe('an appeal against a refusal', () => {
  it('refused with a listed reason, appealed with a picture, overturned, paid and counted', async () => {
    // Both accounts are new, and later checks lean on that: the wallet must read exactly 2.50 and
    // the appeal count exactly 1/1, which earlier activity would change.
    const pub = await platform.registerUser()
    const worker = await platform.registerUser()
    const { taskId, takeupId } = await proofWaiting(pub, worker)
    // Carries both ids, the task's and the take-up's. The worker opens it twice, once to appeal
    // and once to read the outcome.
    const missionRoute = `pages/Mission/Mission?id=${taskId}&subid=${takeupId}&type=4`

    // the publisher refuses with a reason from the list and words of their own
    const publisher = await platform.newPage()
    await loginThroughForm(publisher, platform.baseUrl, pub.phone, pub.password)
    await openRoute(publisher, platform.baseUrl, 'pages/teambox/review')
    // Found by the worker's proof text. A locator is resolved anew at each use, so the same
    // constant later reads the row in its refused state.
    const card = front(publisher).locator('.review__card', { hasText: '货架已拍，见图' })
    await card.getByRole('button', { name: '拒绝', exact: true }).click()
    const sheet = publisher.locator('.refusal:visible')
    await sheet.getByRole('radio', { name: '与任务要求不符' }).click()
    // Waits until the choice has registered, so the refusal cannot be sent before the reason is
    // set.
    await expect
      .poll(() => sheet.getByRole('radio', { name: '与任务要求不符' }).getAttribute('aria-checked'))
      .toBe('true')
    await sheet.locator('textarea').fill('照片不是本店货架')
    await still(publisher, 'apl-refusal-sheet', publisher.locator('.van-popup:visible'))
    await sheet.getByRole('button', { name: '确定拒绝' }).click()
    await expect.poll(() => lastToast(publisher)).toBe('已拒绝')
    // The mark joins the listed reason and the publisher's own words with a full-width colon; the
    // worker's page is expected to show the same joined text behind 拒绝原因：.
    await expect
      .poll(() => card.locator('.review__mark').textContent())
      .toContain('与任务要求不符：照片不是本店货架')
    await sheet.waitFor({ state: 'hidden' })
    await still(publisher, 'apl-refused-row')

    // the worker reads both and appeals once, with a picture
    const phone = await platform.newPage()
    await loginThroughForm(phone, platform.baseUrl, worker.phone, worker.password)
    await openRoute(phone, platform.baseUrl, missionRoute)
    const panel = front(phone).locator('.appeal')
    await expect
      .poll(() => panel.locator('.appeal__reason').textContent())
      .toBe('拒绝原因：与任务要求不符：照片不是本店货架')
    await panel.getByRole('button', { name: '申诉' }).click()
    await panel.getByRole('textbox', { name: '申诉理由' }).fill('照片第一张就是本店门头，货架在右侧')
    // The wait is started before the click and deliberately not awaited yet. Begun after the
    // click, it could miss the event and hang until it timed out.
    const chooser = phone.waitForEvent('filechooser')
    await panel.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(PICTURE)
    // The thumbnail in the form shows that the picture was taken in; submitting before that could
    // send the appeal without it.
    await expect.poll(() => panel.locator('.appeal__pic img').count()).toBe(1)
    // the proof above cannot be changed while the appeal waits; the form shows only till it is sent
    await still(phone, 'apl-appeal-form')
    await panel.getByRole('button', { name: '提交申诉' }).click()
    await expect.poll(() => lastToast(phone)).toBe('申诉已提交')
    // The deadline depends on the clock, so only its shape is checked: one or more digits for
    // month and day, two each for hour and minute. The anchors allow nothing else in the line but
    // surrounding blanks.
    await expect
      .poll(() => panel.locator('.appeal__state').textContent())
      .toMatch(/^\s*申诉处理中，预计\d+月\d+日 \d\d:\d\d前完成\s*$/)
    // The name matches as a substring, so this rules out 申诉 and 提交申诉 alike: no second appeal can
    // be started from the panel.
    expect(await panel.getByRole('button', { name: '申诉' }).count()).toBe(0)
    await expect.poll(() => front(phone).getByRole('button', { name: '提交审核' }).count()).toBe(0)
    // The selector differs by one letter from the form's: .appeal__pic holds a picture being
    // attached, .appeal__pics those of the appeal once sent.
    await expect.poll(() => panel.locator('.appeal__pics img').count()).toBe(1)
    await still(phone, 'apl-appeal-waiting')

    // the publisher sees the same deadline on the row
    await openRoute(publisher, platform.baseUrl, 'pages/teambox/review')
    const again = front(publisher).locator('.review__card', { hasText: '货架已拍，见图' })
    await expect
      .poll(() => again.locator('.review__appeal').textContent())
      .toMatch(/申诉处理中，预计\d+月\d+日 \d\d:\d\d前完成/)
    await still(publisher, 'apl-publisher-row-appealed')

    // a reviewer reads both sides and overturns it
    const reviewer = await staffPage(platform, desk, 'arbiter', 'reviewer')
    await openScreen(reviewer, '申诉仲裁')
    const row = queueRow(reviewer, TASK)
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('与任务要求不符')
    await desk.shot(reviewer, 'apl-console-queue')
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = reviewer.locator('.el-drawer:visible')
    // Polls for the worker's words first, since the drawer may open before its content arrives;
    // after that one reading of the text serves for the checks below.
    await expect.poll(() => drawer.textContent()).toContain('照片第一张就是本店门头，货架在右侧')
    const text = (await drawer.textContent())!
    // One phrase from each part the reviewer needs: the publisher's refusal, the worker's proof,
    // the task's instructions and the reward.
    for (const words of ['照片不是本店货架', '货架已拍，见图', '拍下本店货架全貌', '￥2.50'])
      expect(text).toContain(words)
    // At least two pictures, as both the proof and the appeal came with one.
    await expect.poll(() => drawer.locator('img').count()).toBeGreaterThanOrEqual(2)
    await desk.shot(reviewer, 'apl-console-appeal')
    // 改判 is pressed twice, here and in the confirmation, which must name the amount before
    // anything is paid.
    await drawer.getByRole('button', { name: '改判' }).click()
    const confirm = reviewer.locator('.el-message-box:visible')
    await expect.poll(() => confirm.textContent()).toContain('￥2.50')
    await confirm.getByRole('button', { name: '改判' }).click()
    await expect
      .poll(() => reviewer.locator('.el-message').first().textContent())
      .toContain('已改判，发放 ￥2.50')
    // An appeal that has been decided leaves the queue, so the row found by the task's name has to
    // disappear.
    await expect.poll(() => row.count()).toBe(0)
    await stillShot(desk, reviewer, 'apl-console-overturned')

    // the worker's wallet has the reward, and the take-up reads as won
    await openRoute(phone, platform.baseUrl, 'pages/money/money')
    await expect.poll(() => front(phone).locator('[data-test=balance]').textContent()).toBe('2.50')
    await expect.poll(() => front(phone).locator('.wallet__month').textContent()).toContain('2.50')
    await still(phone, 'apl-worker-wallet')
    await openRoute(phone, platform.baseUrl, missionRoute)
    await expect
      .poll(() => front(phone).locator('.appeal__state').textContent())
      .toContain('申诉成功，已改判通过')

    // the task's detail counts it against the publisher
    await openRoute(phone, platform.baseUrl, `pages/teambox/Teamdetail?id=${taskId}`)
    const record = front(phone).locator('.sheet__record')
    await expect.poll(() => record.textContent()).toContain('申诉 1/1')
    expect(await record.textContent()).toContain('新发布者')
    await still(phone, 'apl-task-detail-record')
    // The button's name starts with text that this test does not fix, so only its ending is
    // matched.
    await front(phone)
      .getByRole('button', { name: /的发布记录$/ })
      .click()
    const popup = phone.locator('.record:visible')
    await expect.poll(() => popup.textContent()).toContain('申诉 1/1')
    expect(await popup.textContent()).toContain('￥2.50')
    await still(phone, 'apl-publisher-record', phone.locator('.van-popup:visible'))

    for (const p of [publisher, phone] as Page[]) expect(pageErrors(p)).toEqual([])
    expect(desk.problems).toEqual([])
  })
})
