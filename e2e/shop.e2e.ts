/*
 * Drives one buyer through the shop in a browser: an address, a variant, payment, shipping,
 * receipt and a refund. One platform is started before the test and shared by the helpers, which
 * use it for screenshots and for operator commands that play the seller's side. The steps run in a
 * single test because they build on each other: the saved address appears on the shop tab, the
 * paid order is what the operator ships, and the second order is what gets refunded. Assertions
 * mostly poll, since the page renders after its requests return.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  type Platform,
  startPlatform,
} from './harness'

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform()
})
// The optional call matters when startPlatform throws: platform is then still undefined, and a
// plain call would add a TypeError on top of the real start error.
afterAll(async () => {
  await platform?.close()
})

/**
 * Looks the title up afresh at each call, so polling it follows a page change instead of holding
 * on to the page that was left.
 */
const title = (page: Page) => front(page).locator('.title-bar__title').textContent()

/**
 * Compares the whole toast text, so a toast with extra words does not count. Ten seconds leave
 * room for the request that leads to the toast.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe(text)
}

/** Confirms the dialog on screen (the kit's modal). */
async function confirmDialog(page: Page, text: string): Promise<void> {
  // The visible filter leaves out dialogs that are hidden but still in the DOM; a locator that
  // matched several would make textContent and click throw.
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.textContent()).toContain(text)
  await dialog.locator('.van-dialog__confirm').click()
}

/** Picks an option by its text in one column of the open region wheel. */
async function pickInColumn(page: Page, column: number, text: string): Promise<void> {
  // Columns count from zero: 0 is the province, 1 the city, 2 the district.
  const col = page.locator('.van-picker-column').nth(column)
  // The anchors demand the whole label, as a plain string would also match part of a longer one.
  // The text goes into the pattern unescaped, so it must hold no regex metacharacters.
  await col.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).click()
  // reaching an option off the wheel, the click scrolled its clipped box; a finger would not
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('.van-picker__columns, .van-picker-column')) el.scrollTop = 0
  })
  // Waits until the wheel itself marks the option as selected; the click alone does not prove that
  // it turned there.
  await expect.poll(() => col.locator('.van-picker-column__item--selected').textContent()).toBe(text)
  // the wheel's turn settles before anything reads or shoots it
  await page.waitForTimeout(400)
}

/**
 * allTextContents does not wait and gives an empty array when no card is rendered yet, so callers
 * poll the length before they read a card.
 */
async function orderCards(page: Page): Promise<string[]> {
  return front(page).locator('.order').allTextContents()
}

/** Pays the confirmed variant in the sandbox cashier; lands on the orders under "待发货". */
async function buyAndPay(page: Page, amount: string): Promise<void> {
  await front(page).getByRole('button', { name: '立即购买' }).click()
  const cashier = page.locator('.cashier:visible')
  // The amount is compared as text: '109.00' has to appear as ￥109.00, so callers pass both
  // decimals. It is checked before paying, while a wrong price can still stop the journey.
  await expect.poll(() => cashier.locator('[data-test="cashier-amount"]').textContent()).toBe('￥' + amount)
  await platform.shot(page, 'shop-cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await waitToast(page, '购买成功，请等待发货')
  await page.waitForURL(/#\/pages\/allorder\/allorder\?index=0/, { timeout: 10_000 })
}

/**
 * Reads the id from the operator's order listing. Lines that do not start with digits and a tab
 * give undefined and are filtered out; of the rest the last wins, so lines starting with 7 and
 * then 8 yield "8". This relies on the listing putting the newest order last.
 */
async function latestOrderId(): Promise<string> {
  const out = await platform.operator('orders')
  const ids = out
    .split('\n')
    .map((l) => /^(\d+)\t/.exec(l)?.[1])
    .filter((x): x is string => !!x)
  return ids[ids.length - 1]
}

describe('shop', () => {
  it('an address with the wheel, a variant, a sandbox payment, shipping, receipt and a refund', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    const consoleErrors: string[] = []
    // Attached before the login so that errors from the whole journey are collected; the list is
    // checked at the very end.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text())
    })
    // The copy button and the later clipboard read both need these permissions, and without them
    // the browser could refuse or prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: platform.baseUrl })
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)

    // the address book, empty
    await openRoute(page, platform.baseUrl, 'pages/addressList/addressList')
    await expect.poll(() => front(page).textContent()).toContain('暂无数据')
    await platform.shot(page, 'shop-address-list-empty')

    // a new address with the region wheel
    await front(page).getByRole('button', { name: '添加收货地址' }).click()
    await expect.poll(() => title(page)).toBe('添加地址')
    await front(page).getByPlaceholder('请输入姓名').fill('李雷')
    await front(page).getByPlaceholder('请输入手机号').fill('13912345678')
    // Name and phone are already filled, so the missing region is what the alert has to report.
    await front(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => front(page).locator('[role="alert"]').textContent()).toBe('请选择所在地区')
    await platform.shot(page, 'shop-address-add-message')
    await front(page).locator('.row--pick').click()
    // Picked from left to right, because the cities offered depend on the province and the
    // districts on the city.
    await pickInColumn(page, 0, '浙江省')
    await pickInColumn(page, 1, '杭州市')
    await pickInColumn(page, 2, '西湖区')
    await platform.shot(page, 'shop-address-wheel')
    await page.locator('.van-picker__confirm:visible').click()
    // The wheel has to be gone before the form is read and photographed, or it would still cover
    // the page.
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0)
    await expect
      .poll(() => front(page).locator('.row__value').textContent())
      .toContain('浙江省 杭州市 西湖区')
    await front(page).getByPlaceholder('请输入详细地址').fill('文三路 398 号')
    await platform.shot(page, 'shop-address-add')
    await front(page).getByRole('button', { name: '保存' }).click()
    await waitToast(page, '创建成功')
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('地址管理')
    await expect.poll(() => front(page).locator('.card').count()).toBe(1)
    expect(await front(page).locator('.card').textContent()).toContain('浙江省 杭州市 西湖区')
    await platform.shot(page, 'shop-address-list')

    // the change form starts its wheels at the stored region
    await front(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => title(page)).toBe('修改地址')
    await expect
      .poll(() => front(page).locator('.row__value').textContent())
      .toContain('浙江省 杭州市 西湖区')
    await front(page).locator('.row--pick').click()
    await expect
      .poll(() =>
        page.locator('.van-picker-column').nth(0).locator('.van-picker-column__item--selected').textContent(),
      )
      .toBe('浙江省')
    // Confirms without turning anything: the stored region must come back unchanged, which fails
    // if the city or district wheel started elsewhere.
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0)
    await expect
      .poll(() => front(page).locator('.row__value').textContent())
      .toContain('浙江省 杭州市 西湖区')
    await platform.shot(page, 'shop-address-detail')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('地址管理')

    // the shop tab: confirm 标准版, tap 旗舰版 and close: 标准版 and its price stand
    await openRoute(page, platform.baseUrl, 'pages/shop/shop')
    await expect.poll(() => front(page).locator('.shop__name').textContent()).toContain('智能推广助手')
    await expect.poll(() => front(page).locator('.info').nth(1).textContent()).toContain('10.00元')
    expect(await front(page).locator('.pick').nth(1).textContent()).toContain('文三路 398 号')
    await platform.shot(page, 'shop-tab')
    await front(page).locator('.pick').first().click()
    // A locator is resolved when it is used, so this one also serves the second purchase, after
    // the shop page has been opened again.
    const sheet = page.locator('.sheet:visible')
    await sheet.getByRole('radio', { name: '标准版' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await front(page).locator('.pick').first().click()
    await sheet.getByRole('radio', { name: '旗舰版' }).click()
    await expect.poll(() => sheet.locator('.sheet__price').textContent()).toBe('￥199.90')
    await platform.shot(page, 'shop-variant-sheet')
    // Closing instead of confirming must drop the tapped variant. The price in the sheet had
    // already moved to ￥199.90, yet the buy bar has to stay at ￥109.00.
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => front(page).locator('.pick').first().textContent()).toContain('标准版')
    expect(await front(page).locator('.buybar__sum').textContent()).toContain('￥109.00')

    // pays the confirmed variant's price in the sandbox cashier
    await buyAndPay(page, '109.00')
    await expect.poll(() => orderCards(page)).toHaveLength(1)
    const [paid] = await orderCards(page)
    expect(paid).toContain('规格：标准版')
    expect(paid).toContain('￥109.00')
    expect(paid).toContain('（运费：10.00元）')
    await platform.shot(page, 'shop-orders-awaiting-shipment')

    // the operator ships it; the user copies the tracking number and confirms receipt
    const first = await latestOrderId()
    await platform.operator('order-ship', first, '顺丰速运', 'SF1234567890')
    await front(page).getByRole('tab', { name: '待收货' }).click()
    await expect.poll(() => orderCards(page)).toHaveLength(1)
    expect((await orderCards(page))[0]).toContain('单号：SF1234567890')
    await front(page).getByRole('button', { name: '复制单号' }).click()
    await waitToast(page, '复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890')
    await platform.shot(page, 'shop-orders-awaiting-receipt')
    await front(page).getByRole('button', { name: '确认收货' }).click()
    await confirmDialog(page, '是否要确认收货')
    await waitToast(page, '确认收货成功')
    // Receipt moves the order out of this tab, so the list under 待收货 must become empty.
    await expect.poll(() => orderCards(page)).toHaveLength(0)

    // a second order: refund asked, then approved by the operator
    await openRoute(page, platform.baseUrl, 'pages/shop/shop')
    await expect.poll(() => front(page).locator('.shop__name').textContent()).toContain('智能推广助手')
    await front(page).locator('.pick').first().click()
    await sheet.getByRole('radio', { name: '蓝牙版' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await buyAndPay(page, '139.00')
    // One card, not two: the first order has been received and no longer belongs under 待发货.
    await expect.poll(() => orderCards(page)).toHaveLength(1)
    await front(page).getByRole('button', { name: '申请退款' }).click()
    await confirmDialog(page, '卖家马上就要寄出了还要退款吗？')
    await waitToast(page, '退款申请已提交，请等待审核')
    await front(page).getByRole('tab', { name: '售后服务' }).click()
    await expect.poll(() => front(page).getByRole('button', { name: '撤销申请' }).count()).toBe(1)
    // The m flag lets ^ match at the start of any line, so the id is taken from the row whose next
    // column begins with 蓝牙版. The cancel button was awaited first, which shows the request had
    // gone through before the operator's list is read.
    const second = /^(\d+)\t蓝牙版/m.exec(await platform.operator('refunds'))?.[1]
    expect(second).toBeTruthy()
    await platform.operator('refund-approve', second!)
    // The approval happens outside the browser, so the test leaves the tab and comes back to see
    // the new state.
    await front(page).getByRole('tab', { name: '待发货' }).click()
    await front(page).getByRole('tab', { name: '售后服务' }).click()
    // the received first order is done, not after-sales
    await expect.poll(() => front(page).locator('.label').allTextContents()).toEqual(['已退款'])
    await platform.shot(page, 'shop-orders-after-sales')
    expect(pageErrors(page)).toEqual([])
    expect(consoleErrors).toEqual([])
  })
})
