/**
 * The reward channels at a desktop's size: an admin adds an essay contest,
 * changes a clue channel's reward (a bad amount first, refused with what was
 * typed kept) and closes a channel; the app's lists follow each step.
 */
import { describe, expect, it } from 'vitest'
import { deskJourney, type Desk } from './desk'
import type { Platform } from './harness'

let platform: Platform
let desk: Desk

// The callback fills both variables, so the helpers below can only be called from inside a test,
// not while the module loads.
deskJourney((p, d) => ([platform, desk] = [p, d]))

const appClues = async () =>
  (await platform.post<{ id: number; title: string; money: number }[]>('api/users/channel', {})).data
/**
 * Only one page of up to 100 contests is requested, so a contest outside it would look absent to
 * the check at the end.
 */
const appContests = async () =>
  (
    await platform.post<{ title: string; money: number; end_time: string }[]>('api/users/writingList', {
      limit: '100',
      page: '1',
    })
  ).data

/** "YYYY-MM-DD" of a day from now, in the platform's zone. */
function dayFromNow(days: number): string {
  // The en-CA locale gives year-month-day order with zero padding. The zone matters near midnight:
  // at 17:00 UTC it is already 01:00 the next day in Shanghai, and the count starts from that
  // later day.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() + days * 86400_000),
  )
}

describe('the console’s reward channels', () => {
  it('an admin adds a contest, changes a clue reward and closes a channel; the app follows', async () => {
    const admin = await desk.admin('chief')

    await admin.getByRole('menuitem', { name: '奖励渠道与征文' }).click()
    // Locators are looked up again at each use, so the same `rows` and `row` serve the clue list
    // here and the contest list after the tab changes.
    const rows = admin.locator('.channels .el-table__row')
    const row = (title: string) => rows.filter({ hasText: title })
    await row('新能源汽车意向客户').waitFor()
    await desk.shot(admin, 'console-channels')

    // a clue channel's reward: a bad amount is refused in the dialog, what was typed stays
    await row('新能源汽车意向客户').getByRole('button', { name: '修改' }).click()
    const dialog = admin.locator('.el-dialog')
    // Typing starts only once the form shows this channel's title, so the values go into a filled
    // form.
    await expect
      .poll(() => dialog.locator('input[name=channel-title]').inputValue())
      .toBe('新能源汽车意向客户')
    await dialog.locator('input[name=channel-skill]').fill('能说会道')
    // 35.555 lies inside the permitted range, so its third decimal is what gets it refused.
    await dialog.locator('input[name=channel-yuan]').fill('35.555')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.form-error', { hasText: '奖励须为0.01到100000元的金额，最多两位小数' }).waitFor()
    expect(await dialog.locator('input[name=channel-yuan]').inputValue()).toBe('35.555')
    expect(await dialog.locator('input[name=channel-skill]').inputValue()).toBe('能说会道')
    await desk.shot(admin, 'console-channels-refused')
    // Only the amount is typed again; the skill text kept from the refused attempt goes out with
    // this save.
    await dialog.locator('input[name=channel-yuan]').fill('35.5')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The row showing the new amount proves the save is finished, so the single read of the app's
    // list that follows cannot run too early.
    await row('新能源汽车意向客户').filter({ hasText: '¥35.50' }).waitFor()
    expect((await appClues()).find((c) => c.title === '新能源汽车意向客户')?.money).toBe(35.5)

    // a channel closed, after its confirmation
    expect((await appClues()).some((c) => c.title === '少儿培训咨询')).toBe(true)
    await row('少儿培训咨询').getByRole('button', { name: '关闭' }).click()
    const box = admin.locator('.el-message-box')
    await box.getByText('关闭「少儿培训咨询」？').waitFor()
    await desk.shot(admin, 'console-channels-confirm')
    // Without `exact` the name matches as a substring, and a second button containing it would
    // make the click fail as ambiguous.
    await box.getByRole('button', { name: '关闭', exact: true }).click()
    await row('少儿培训咨询').filter({ hasText: '已关闭' }).waitFor()
    await row('少儿培训咨询').getByRole('button', { name: '开放' }).waitFor()
    expect((await appClues()).some((c) => c.title === '少儿培训咨询')).toBe(false)
    await desk.shot(admin, 'console-channels-closed')

    // a contest, with its last day picked
    await admin.getByRole('tab', { name: '有奖征文' }).click()
    await row('我身边的好物推荐').waitFor()
    await admin.getByRole('button', { name: '新增征文' }).click()
    await dialog.locator('input[name=channel-title]').fill('冬日暖心故事')
    await dialog.locator('input[name=channel-yuan]').fill('66')
    const end = dayFromNow(20)
    await dialog.locator('input[name=channel-end]').fill(end)
    // Enter commits the typed date in the picker.
    await dialog.locator('input[name=channel-end]').press('Enter')
    await dialog
      .locator('textarea[name=channel-description]')
      .fill('# 征文要求\n\n写一个冬天里温暖你的故事。\n\n- 不少于500字')
    await dialog.locator('.el-dialog__title').click()
    await desk.shot(admin, 'console-channels-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The chained filters must all hold for one row: title, amount and last day together.
    await row('冬日暖心故事').filter({ hasText: '¥66.00' }).filter({ hasText: end }).waitFor()
    await desk.shot(admin, 'console-channels-essay')
    expect((await appContests()).find((c) => c.title === '冬日暖心故事')).toMatchObject({
      money: 66,
      end_time: end,
    })

    // the three steps in the audit log
    await admin.getByRole('menuitem', { name: '操作日志' }).click()
    // `first()` is needed because waiting on a locator that matches several rows is an error, and
    // an action may be logged more than once.
    for (const action of ['新增奖励渠道', '修改奖励渠道', '关闭奖励渠道'])
      await admin.locator('.el-table__row', { hasText: action }).first().waitFor()
    await desk.shot(admin, 'console-channels-audit')
    expect(desk.problems).toEqual([])
  })
})
