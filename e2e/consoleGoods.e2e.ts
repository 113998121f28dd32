/**
 * The goods in the console at a desktop's size: an admin renames it, adds a
 * variant (after a refused price, nothing typed lost), changes its price and
 * takes another off sale; the phone app's shop then offers what is on sale.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../contract/shop.ts'
import { deskJourney, messagesGone, settle, type Desk } from './desk'
import { front, loginThroughForm, openRoute, type Platform } from './harness'

/**
 * Both are set by the callback given to deskJourney, so code at module level must not read them;
 * the helpers below do so only when a test calls them.
 */
let platform: Platform
let desk: Desk

deskJourney((p, d) => ([platform, desk] = [p, d]))

/**
 * Matches on contained text, so a title that also appears inside another row would give two rows,
 * and a click on the locator would then be refused. The four titles used here don't contain one
 * another.
 */
const rowOf = (page: Page, title: string) => page.locator('.variants .el-table__row', { hasText: title })
/**
 * Reads the column as it stands, without waiting for rows, so after a change it has to be polled.
 * The order of the rows counts in the comparisons.
 */
const titles = (page: Page) => page.locator('.variants .el-table__row td:nth-child(2)').allTextContents()

/** The success or error message last shown. */
async function message(page: Page, kind: 'success' | 'error', text: string) {
  // Takes the first match because several messages of one kind can be on screen together, and
  // waiting on more than one element is an error.
  await page.locator(`.el-message--${kind}`, { hasText: text }).first().waitFor()
}

describe('the goods in the console', () => {
  it('an admin renames the goods, adds, reprices and removes variants; the app sells what is on sale', async () => {
    const admin = await desk.admin('keeper')
    await admin.getByRole('menuitem', { name: '商品与规格' }).click()
    await admin.getByRole('heading', { name: '商品与规格' }).waitFor()
    await expect.poll(() => titles(admin)).toEqual(['标准版', '蓝牙版', '旗舰版'])
    await expect.poll(() => admin.locator('input[name=goods-name]').inputValue()).toBe('Lunaret 智能推广助手')
    await desk.shot(admin, 'console-goods')

    // the name
    await admin.locator('input[name=goods-name]').fill('智能推广助手二代')
    await admin.getByRole('button', { name: '保存名称' }).click()
    await message(admin, 'success', '商品名称已更新')

    // the details and the carousel's order
    const details = admin.locator('textarea[name=goods-text]')
    // fill replaces the whole text, so the current value is read first and put in front of the
    // addition.
    await details.fill((await details.inputValue()) + '\n\n# 新品上市\n\n- 续航提升一倍')
    await admin.getByRole('button', { name: '保存详情' }).click()
    await message(admin, 'success', '商品详情已更新')
    // The line typed with a leading # has to come out as an h3 in the details.
    await admin.locator('.details h3', { hasText: '新品上市' }).waitFor()
    // The order is read through the endpoint the app uses, before anything moves. many_image is
    // one comma-separated string, and at least two pictures are needed for the swap below.
    const before = (await platform.post<GoodsRecord>('api/users/goods', {})).data.many_image.split(',')
    // Moving the first slide down swaps the first two: a,b,c becomes b,a,c. The second read waits
    // for the success message, so it sees the saved order.
    await admin.locator('.slide').first().getByRole('button', { name: '下移' }).click()
    await admin.getByRole('button', { name: '保存图片' }).click()
    await message(admin, 'success', '商品图片已更新')
    const after = (await platform.post<GoodsRecord>('api/users/goods', {})).data.many_image.split(',')
    expect(after).toEqual([before[1], before[0], ...before.slice(2)])
    await messagesGone(admin)

    // a variant: a price with three decimals is refused, the dialog keeps what was typed
    await admin.getByRole('button', { name: '新增规格' }).click()
    const dialog = admin.locator('.el-dialog', { hasText: '新增规格' })
    await dialog.locator('input[name=variant-title]').fill('尝鲜版')
    await dialog.locator('input[name=variant-money]').fill('59.999')
    await dialog.locator('input[name=variant-money2]').fill('89')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The refusal appears inside the dialog, not as a passing message, so it is looked for there.
    await dialog.locator('.el-alert', { hasText: '售价须为大于0的金额，最多两位小数' }).waitFor()
    expect(await dialog.locator('input[name=variant-title]').inputValue()).toBe('尝鲜版')
    expect(await dialog.locator('input[name=variant-money]').inputValue()).toBe('59.999')
    await desk.shot(admin, 'console-goods-refused')
    await dialog.locator('input[name=variant-money]').fill('59.9')
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(admin, 'success', '规格已添加')
    await expect.poll(() => titles(admin)).toEqual(['标准版', '蓝牙版', '旗舰版', '尝鲜版'])
    // The price typed as 59.9 is shown with two decimals.
    expect(await rowOf(admin, '尝鲜版').textContent()).toContain('￥59.90')

    // its price
    await rowOf(admin, '尝鲜版').getByRole('button', { name: '编辑' }).click()
    const edit = admin.locator('.el-dialog', { hasText: '编辑规格' })
    // Waiting for the stored price, 59.90, also makes sure the dialog has been filled before the
    // new one is typed over it.
    await expect.poll(() => edit.locator('input[name=variant-money]').inputValue()).toBe('59.90')
    await edit.locator('input[name=variant-money]').fill('49.9')
    await desk.shot(admin, 'console-goods-edit')
    await edit.getByRole('button', { name: '保存' }).click()
    await message(admin, 'success', '规格已更新')
    await expect.poll(() => rowOf(admin, '尝鲜版').textContent()).toContain('￥49.90')

    // another taken off sale, after a confirm
    await rowOf(admin, '蓝牙版').getByRole('button', { name: '删除' }).click()
    // The box is found by the variant it names, and its button is looked up inside it because the
    // table rows have a 删除 button as well.
    const box = admin.locator('.el-message-box', { hasText: '确定下架规格「蓝牙版」' })
    await box.waitFor()
    await desk.shot(admin, 'console-goods-remove-confirm')
    await box.getByRole('button', { name: '删除' }).click()
    await message(admin, 'success', '规格已删除')
    await expect.poll(() => titles(admin)).toEqual(['标准版', '旗舰版', '尝鲜版'])
    // the messages fade before the picture of the result
    await messagesGone(admin)
    await desk.shot(admin, 'console-goods-done')

    // each step in the audit log
    await admin.getByRole('menuitem', { name: '操作日志' }).click()
    // Four actions are looked for; the saves of the details and the pictures are not among them.
    // The first match is enough, whatever else the log holds.
    for (const action of ['修改商品名称', '新增规格', '修改规格', '删除规格'])
      await admin.locator('.el-table__row', { hasText: action }).first().waitFor()
    await desk.shot(admin, 'console-goods-audit')

    // the phone app's shop
    const user = await platform.registerUser()
    const phone = await platform.newPage()
    await loginThroughForm(phone, platform.baseUrl, user.phone, user.password)
    await openRoute(phone, platform.baseUrl, 'pages/shop/shop')
    await expect.poll(() => front(phone).locator('.shop__name').textContent()).toContain('智能推广助手二代')
    expect(await front(phone).textContent()).toContain('续航提升一倍')
    await front(phone).locator('.pick').first().click()
    // Looked up on the whole page rather than inside front(phone), and narrowed to the sheet that
    // is showing.
    const sheet = phone.locator('.sheet:visible')
    await sheet.getByRole('radio', { name: '尝鲜版' }).click()
    // 49.90 is the edited price; 59.90 here would mean the app still sold at the price first
    // saved.
    await expect.poll(() => sheet.locator('.sheet__price').textContent()).toBe('￥49.90')
    // An exact list, so it proves both that 蓝牙版 is gone and that the new variant comes last.
    expect(await sheet.getByRole('radio').allTextContents()).toEqual(['标准版', '旗舰版', '尝鲜版'])
    await settle(phone)
    await platform.shot(phone, 'console-goods-app-sheet')
    expect(desk.problems).toEqual([])
  })
})
