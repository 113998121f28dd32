/**
 * The record browser at a desktop's size: an admin finds a payment by the number
 * the app showed, books a manual grant with its reason and sees it in the user's
 * ledger, runs a job now and sees its last run, and closes a task, whose unused
 * escrow then shows as refunded on the payment.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deskJourney, messagesGone, type Desk } from './desk'
import { ROOT, type Platform, type RegisteredUser } from './harness'

let platform: Platform
let desk: Desk

deskJourney((p, d) => ([platform, desk] = [p, d]))

/**
 * Serves twice: as the example picture of the published task and as the cover of the video.
 */
const PICTURE = path.join(ROOT, 'app', 'public', 'static', 'home1.png')

/**
 * Unwraps the reply's data and throws the server's own message for any code but 200, so a failed
 * setup call stops the test there instead of surfacing later as a missing row.
 */
async function ok<T>(p: Promise<{ code: number; msg: string; data: T }>): Promise<T> {
  const r = await p
  if (r.code !== 200) throw new Error(r.msg)
  return r.data
}

/** A paid, published platform-hall task of `u`: its id and the payment number the app showed. */
async function paidTask(u: RegisteredUser, name: string) {
  const pic = await ok(
    platform.post<string>('api/users/upload', {
      base64: fs.readFileSync(PICTURE).toString('base64'),
      openid: u.openid,
    }),
  )
  const cats = await ok(platform.post<Array<{ id: number; name: string }>>('api/team/teamType', {}))
  // The amounts have to agree: 4 times 2 is the 8.00 paid, and the test later expects that same
  // sum on the payment and on its refund. The upload returns a path, so the base address is put in
  // front of it.
  const order = await ok(
    platform.post<{ orderNo: string }>('api/team/taskSend', {
      name,
      skill: '会用手机',
      work: '无',
      prepare: '手机',
      task: '4',
      count_money: '2',
      money: '8.00',
      explain: '按示例图拍照上传',
      image: platform.baseUrl + pic,
      openid: u.openid,
      branch: cats[0].name,
      branch_id: String(cats[0].id),
      is: '2',
    }),
  )
  // The payment is confirmed before the review list is read, as the task is looked up there next.
  await ok(platform.post('pay/sandbox/confirm', { openid: u.openid, orderNo: order.orderNo }))
  // The id is taken from the operator's listing, where the first tab-separated field is the id and
  // the last is the name: a line starting with 7 and ending in this name gives 7. The first match
  // wins, so the name must be unique among the waiting tasks; with no match the next line throws.
  const line = (await platform.operator('task-reviews')).split('\n').find((l) => l.endsWith('\t' + name))
  await platform.operator('task-approve', line!.split('\t')[0])
  return { id: Number(line!.split('\t')[0]), orderNo: order.orderNo }
}

async function open(admin: Page, menu: string) {
  await admin.getByRole('menuitem', { name: menu }).click()
  await admin.getByRole('heading', { name: menu }).waitFor()
}

async function shot(admin: Page, name: string) {
  await messagesGone(admin)
  await desk.shot(admin, name)
}

/**
 * Searches inside the message box only, because the button that opened it can carry the same
 * label, as 解散 does in the team's row.
 */
const confirmBox = (admin: Page, button: string) =>
  admin.locator('.el-message-box').getByRole('button', { name: button }).click()

describe('the record browser', () => {
  it('finds a payment, books a grant, runs a job now and closes a task', async () => {
    const pub = await platform.registerUser()
    // The nickname is set first because the payment details and the grant's confirmation are both
    // expected to show it.
    await ok(
      platform.post('api/users/updateUserData', {
        openid: pub.openid,
        username: '陈记小店',
        avatar: '',
        phone: '',
      }),
    )
    const task = await paidTask(pub, '门头拍照记录')
    const admin = await desk.admin('recorder')

    // a payment by the number the user quotes
    await open(admin, '支付查询')
    await admin.getByText('输入用户提供的单号查询支付和退款').waitFor()
    // Starts with LP and is still refused, so the prefix alone does not make a number valid.
    await admin.locator('input[name=no]').fill('LP0000000000nothing')
    await admin.getByRole('button', { name: '查询' }).click()
    await admin.getByText('单号格式不正确，应以LP或LR开头').waitFor()
    await admin.locator('input[name=no]').fill(task.orderNo)
    await admin.getByRole('button', { name: '查询' }).click()
    const details = admin.locator('.el-descriptions')
    await details.getByText(task.orderNo).waitFor()
    // Polled until the payment has loaded; the checks after it read the same block once and need
    // no wait of their own.
    await expect.poll(() => details.textContent()).toContain('已支付')
    expect(await details.textContent()).toContain('￥8.00')
    expect(await details.textContent()).toContain('陈记小店')
    // The payer is shown by nickname, and the openid must not appear in the details.
    expect(await details.textContent()).not.toContain(pub.openid)
    await shot(admin, 'crecords-payment')

    // a manual grant with its reason, seen in the ledger
    await open(admin, '用户账本')
    await admin.locator('input[name=user]').fill(String(pub.id))
    await admin.getByRole('button', { name: '查询' }).click()
    // A new user starts at zero, so the 3.50 expected later can only come from this grant.
    await admin.getByText('余额 ￥0.00').waitFor()
    await admin.getByRole('button', { name: '手工入账' }).click()
    const dialog = admin.locator('.el-dialog')
    await dialog.locator('input[name=yuan]').fill('3.50')
    const book = dialog.getByRole('button', { name: '入账' })
    // With an amount but no reason the button stays disabled; filling in the reason is what makes
    // the click below possible.
    expect(await book.isDisabled()).toBe(true)
    await dialog.locator('textarea[name=reason]').fill('线下活动奖励补发')
    await shot(admin, 'crecords-grant-form')
    await book.click()
    await admin.locator('.el-message-box').getByText('确定给 陈记小店').waitFor()
    await confirmBox(admin, '确定入账')
    await admin.getByText('已入账').waitFor()
    await admin.getByText('余额 ￥3.50').waitFor()
    // The grant is expected in the top row, with its sign and its reason.
    const first = admin.locator('.ledger .el-table__body-wrapper .el-table__row').first()
    await expect.poll(() => first.textContent()).toContain('+3.50')
    expect(await first.textContent()).toContain('线下活动奖励补发')
    await shot(admin, 'crecords-ledger')

    // a job now: its last run fills in
    await open(admin, '定时任务')
    // The locator is looked up again at each use, so the same constant shows the row before and
    // after the run. The job must not have run before on this platform, or the first check fails.
    const row = admin.locator('.el-table__row', { hasText: 'team-goal-rewards' })
    await expect.poll(() => row.textContent()).toContain('尚未运行')
    await row.getByRole('button', { name: '立即运行' }).click()
    await confirmBox(admin, '运行')
    await admin.getByText(/^运行完成/).waitFor()
    await expect.poll(() => row.textContent()).not.toContain('尚未运行')
    expect(await row.textContent()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await shot(admin, 'crecords-jobs')

    // a task closed: its unused escrow goes back
    await open(admin, '任务记录')
    // Part of the name is enough for the search, while the row is picked by the full name.
    await admin.locator('input[name=name]').fill('门头拍照')
    await admin.getByRole('button', { name: '搜索' }).click()
    const taskRow = admin.locator('.el-table__body-wrapper .el-table__row', { hasText: '门头拍照记录' })
    await expect.poll(() => taskRow.count()).toBe(1)
    await expect.poll(() => taskRow.textContent()).toContain('进行中')
    await shot(admin, 'crecords-tasks')
    await taskRow.getByRole('button', { name: '关闭' }).click()
    await admin.locator('.el-message-box').getByText('未用完的托管金额将原路退回发布者').waitFor()
    await shot(admin, 'crecords-task-confirm')
    await confirmBox(admin, '关闭任务')
    await admin.getByText('任务已关闭').waitFor()
    await expect.poll(() => taskRow.textContent()).toContain('已关闭')
    // A closed task offers no second closing: the button is gone from its row, though the state
    // text still contains the word.
    expect(await taskRow.getByRole('button', { name: '关闭' }).count()).toBe(0)
    await shot(admin, 'crecords-task-closed')

    // Back to the payment looked up at the start. Nobody took any of the 4 places, so the whole
    // 8.00 is returned.
    await open(admin, '支付查询')
    await admin.locator('input[name=no]').fill(task.orderNo)
    await admin.getByRole('button', { name: '查询' }).click()
    const refund = admin.locator('.el-table__body-wrapper .el-table__row').first()
    await expect.poll(() => refund.textContent()).toContain('已退款')
    expect(await refund.textContent()).toContain('￥8.00')
    await shot(admin, 'crecords-payment-refunded')
    expect(desk.problems).toEqual([])
  })

  it('dissolves a team after asking, and keeps a video with its cover', async () => {
    const leader = await platform.registerUser()
    // The last four digits of the clock make the name differ between runs close together:
    // 1700000012345 gives 2345.
    const name = `解散测试队${Date.now() % 10000}`
    await ok(
      platform.post('api/team/createTeam', { openid: leader.openid, team_name: name, team_count: '20' }),
    )
    const admin = await desk.admin('dissolver')

    await open(admin, '团队统计')
    const row = admin.locator('.el-table__body-wrapper .el-table__row', { hasText: name })
    await expect.poll(() => row.count()).toBe(1)
    await row.getByRole('button', { name: '解散' }).click()
    await admin.locator('.el-message-box').getByText(`确定解散团队“${name}”`).waitFor()
    await shot(admin, 'crecords-team-dissolve-confirm')
    await confirmBox(admin, '解散')
    await admin.getByText('团队已解散').waitFor()
    await expect.poll(() => row.count()).toBe(0)
    // Asks the platform itself as well, so a row that only vanished from the screen would not
    // pass.
    expect(await platform.operator('teams')).not.toContain(name)

    await open(admin, '视频素材')
    await admin.getByRole('button', { name: '新增视频' }).click()
    const dialog = admin.locator('.el-dialog')
    // Just enough to look like an MP4: a four-byte length of 24, the ftyp marker with the brand
    // isom, then 64 zero bytes, 76 in all. There is no picture or sound in it.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(64)])
    // The dialog has two file inputs, told apart by the kind of file they accept.
    await dialog
      .locator('input[type=file][accept^=video]')
      .setInputFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4 })
    // The stored address has to appear before going on, otherwise the form could be saved while
    // the upload is still running. The cover is awaited in the same way.
    await expect.poll(() => dialog.textContent()).toMatch(/\/uploads\/\S+\.mp4/)
    await dialog.locator('input[type=file][accept^=image]').setInputFiles(PICTURE)
    await dialog.locator('img.cover').waitFor()
    await shot(admin, 'crecords-video-form')
    await dialog.getByRole('button', { name: '保存' }).click()
    await admin.getByText('视频已添加').waitFor()
    const video = admin.locator('.el-table__body-wrapper .el-table__row').first()
    await expect.poll(() => video.textContent()).toMatch(/\.mp4/)
    await shot(admin, 'crecords-videos')
    expect(desk.problems).toEqual([])
  })
})
