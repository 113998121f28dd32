/**
 * One order from its payment to 已完成, followed through its detail page:
 * the payment's number and times, the carrier's number copied, receipt
 * confirmed there, and the order found under 已完成 and 全部, not 售后服务.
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
afterAll(async () => {
  await platform?.close()
})

/**
 * Limited to the page in front, because hidden pages stay in the document with their own title
 * bars, and textContent throws when several elements match.
 */
const title = (page: Page) => front(page).locator('.title-bar__title').textContent()
/**
 * A locator is looked up again at each use, so the cards are those of whichever page is in front
 * at that moment.
 */
const cards = (page: Page) => front(page).locator('.order')

async function waitToast(page: Page, text: string): Promise<void> {
  // The comparison is exact, and an older toast still on screen is polled past until the wanted
  // one is the last.
  await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe(text)
}

/** Toasts gone, so a screenshot shows the page itself. */
async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  // The text is checked before the click, so an unexpected dialog fails the test instead of being
  // confirmed. The dialog's closing is not awaited here.
  await expect.poll(() => dialog.textContent()).toContain(text)
  await dialog.locator('.van-dialog__confirm').click()
}

async function openTab(page: Page, head: string): Promise<void> {
  await front(page).getByRole('tab', { name: head, exact: true }).click()
  // A selected tab does not mean its list has loaded, so callers poll the content afterwards.
  await expect
    .poll(() => front(page).getByRole('tab', { name: head, exact: true }).getAttribute('aria-selected'))
    .toBe('true')
}

/** The order card of the list in front, opened to its detail page. */
async function openDetail(page: Page): Promise<void> {
  // Takes the first card, so callers first wait until the list holds exactly one. The title can
  // show before the order's data, so they then poll the detail text.
  await cards(page).first().locator('.order__name').click()
  await expect.poll(() => title(page)).toBe('订单详情')
}

describe('an order, payment to 已完成', () => {
  it('is followed through its detail page', async () => {
    // A new user has no addresses or orders yet, which is why the counts below can be exactly 1.
    const user = await platform.registerUser()
    const address = await platform.post('api/users/addressInsert', {
      openid: user.openid,
      address_name: '韩梅梅',
      address_phone: '13987654321',
      address_province: '北京市',
      address_city: '北京市',
      address_area: '东城区',
      address_details:
        '东直门南大街甲 3 号居然大厦 A 座 1208 室（请放前台，工作日白天送达，周末请先电话联系）',
    })
    // post hands back the reply's body whatever its code, so a refused address has to be caught
    // here.
    expect(address.code).toBe(200)
    const page = await platform.newPage()
    // The clipboard is read back later in the journey, and the browser needs this permission for
    // the app's origin before that.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: platform.baseUrl })
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)

    // the shop's title is its tab's; the long address reads whole in the change form
    await openRoute(page, platform.baseUrl, 'pages/addressList/addressList')
    await expect.poll(() => front(page).locator('.card').count()).toBe(1)
    expect(await front(page).locator('.card').textContent()).toContain('北京市 北京市 东城区')
    await front(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => title(page)).toBe('修改地址')
    const details = front(page).getByPlaceholder('请输入详细地址')
    // The form's value is read with inputValue, and the words looked for stand near the end of the
    // address, so a shortened one would fail.
    await expect.poll(() => details.inputValue()).toContain('周末请先电话联系')
    // grown past one line, and nothing of it scrolled out of sight
    await expect
      .poll(() => details.evaluate((el) => [el.clientHeight > 30, el.scrollHeight <= el.clientHeight + 1]))
      .toEqual([true, true])
    await platform.shot(page, 'acct-address-long')

    await openRoute(page, platform.baseUrl, 'pages/shop/shop')
    await expect.poll(() => title(page)).toBe('硬件辅助')
    await expect.poll(() => front(page).locator('.shop__name').textContent()).toContain('智能推广助手')
    // the buy bar hides what scrolls under it
    expect(
      await front(page)
        .locator('.buybar')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 255, 255)')
    await front(page).locator('.pick').first().click()
    // Because the locator matches only a visible sheet and is looked up anew each time, its count
    // drops to 0 once the sheet is hidden, even if it stays in the document.
    const sheet = page.locator('.sheet:visible')
    await sheet.getByRole('radio', { name: '标准版' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => sheet.count()).toBe(0)
    await platform.shot(page, 'acct-shop')
    await front(page).getByRole('button', { name: '立即购买' }).click()
    await page.locator('.cashier:visible').getByRole('button', { name: '确认支付' }).click()
    // The toast is short-lived, so it is checked before the address; waitForURL returns at once if
    // the move to the order list has already happened.
    await waitToast(page, '购买成功，请等待发货')
    await page.waitForURL(/#\/pages\/allorder\/allorder\?index=0/, { timeout: 10_000 })

    // the card names the payment's number and the time
    await expect.poll(() => cards(page).count()).toBe(1)
    const card = (await cards(page).first().textContent())!
    // The card's text runs together without separators, so the lazy group stops at the state that
    // follows: 订单号：LP12ab待发货 gives LP12ab. No match gives undefined, which fails the next check.
    const orderNo = /订单号：(\S+?)待发货/.exec(card)?.[1]
    expect(orderNo).toMatch(/^LP\d+[0-9a-f]+$/)
    expect(card).toMatch(/下单时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    const payment = await platform.operator('payment', orderNo!)
    expect(payment).toMatch(/paid/)
    expect(payment).toMatch(/ref order:\d+/)
    // Shipping takes the order's own id, not the LP number on the card. Output holding "ref
    // order:42" gives "42".
    const orderId = /ref order:(\d+)/.exec(payment)![1]
    await platform.shot(page, 'acct-orders-waiting')

    // its detail: number, amounts, receiver, payment time, not shipped yet
    await openDetail(page)
    // This locator also serves the second visit to the detail page, since it resolves anew against
    // the page in front.
    const detail = front(page).locator('.detail')
    await expect.poll(() => detail.textContent()).toContain(orderNo!)
    const paidText = (await detail.textContent())!
    // The amounts add up: 99.00 + 10.00 = 109.00. The sign and decimals keep them apart, as ￥10.00
    // is not found inside ￥109.00.
    for (const part of [
      '待发货',
      '韩梅梅',
      '13987654321',
      '规格：标准版',
      '￥99.00',
      '￥10.00',
      '￥109.00',
      '暂未发货',
    ])
      expect(paidText).toContain(part)
    expect(paidText).toMatch(/付款时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    await platform.shot(page, 'acct-order-detail-paid')

    // shipped: the carrier and its number, copied from the detail page
    await platform.operator('order-ship', orderId, '顺丰速运', 'SF7788990011')
    await page.goBack()
    await openTab(page, '待收货')
    await expect.poll(() => cards(page).count()).toBe(1)
    await openDetail(page)
    await expect.poll(() => detail.textContent()).toContain('SF7788990011')
    expect(await detail.textContent()).toContain('顺丰速运')
    // Kept to the logistics section, so a copy button elsewhere on the page cannot be pressed by
    // mistake.
    await detail.locator('section[aria-label="物流信息"]').getByRole('button', { name: '复制' }).click()
    await waitToast(page, '复制成功')
    // The toast only claims success. Reading the clipboard shows that the number alone was copied,
    // without the carrier's name.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF7788990011')
    await noToast(page)
    await platform.shot(page, 'acct-order-detail-shipped')

    // received on the detail page: it says 已完成 there and in the lists
    await front(page).getByRole('button', { name: '确认收货' }).click()
    await confirmDialog(page, '是否要确认收货')
    await waitToast(page, '确认收货成功')
    // The page is not reopened after the confirmation, so the state has to change in place. The
    // button count below reads once and relies on this wait.
    await expect.poll(() => front(page).locator('.detail__state-text').textContent()).toBe('已完成')
    await expect.poll(() => detail.textContent()).toMatch(/收货时间\d{4}-/)
    expect(await front(page).getByRole('button', { name: '确认收货' }).count()).toBe(0)
    // The dialog and its overlay may still be fading, and would show in the screenshot.
    await expect.poll(() => page.locator('.van-dialog:visible, .van-overlay:visible').count()).toBe(0)
    await platform.shot(page, 'acct-order-detail-done')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('全部订单')
    await openTab(page, '售后服务')
    // Waits for the empty notice instead of counting no cards, since a list that is still loading
    // has none either.
    await expect.poll(() => front(page).textContent()).toContain('暂无数据')
    await openTab(page, '已完成')
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().textContent()).toContain(orderNo!)
    await noToast(page)
    await platform.shot(page, 'acct-orders-done')
    await openTab(page, '全部')
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().locator('.order__state').textContent()).toBe('已完成')
    await noToast(page)
    await platform.shot(page, 'acct-orders-all')
    // One page serves the whole journey and its error list outlives navigation, so this covers
    // each step above.
    expect(pageErrors(page)).toEqual([])
  })
})
