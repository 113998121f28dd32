/**
 * The filters of the finance, shipping and team screens at a desktop's size: an
 * admin narrows each queue, sees a clear empty state when nothing matches, and
 * what was typed stays in its box.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { asUser, deskJourney, messagesGone, paidOrder, type Desk } from './desk'
import type { Platform, RegisteredUser } from './harness'

let platform: Platform
let desk: Desk

deskJourney((p, d) => ([platform, desk] = [p, d]))

/**
 * The literal keys limit customer to these two variants, and the price sent with an order is
 * looked up by the same key, so the two can't drift apart.
 */
const VARIANTS = { 标准版: '99.00', 蓝牙版: '129.00' } as const

/** A user of this nickname who asks for a withdrawal, leads a team and buys one order. */
async function customer(
  nickname: string,
  teamName: string,
  variant: keyof typeof VARIANTS,
  receiver: string,
) {
  // Each call leaves one row in the withdrawals, one team and one paid order, which is what the
  // four screens are filtered on. The user is returned for the refund and the search by id, the
  // order id for the expected rows.
  const user = await platform.registerUser()
  const ok = asUser(platform, user)
  await ok('api/users/updateUserData', { username: nickname, avatar: '', phone: '' })
  // The grant of 20 goes in before the withdrawal of 10 is requested, so there is a balance to
  // draw on.
  await platform.operator('ledger-grant', user.phone, '1', '20', 'journey')
  await ok('api/team/createTeam', { team_name: teamName, team_count: '20' })
  await ok('api/users/addOpenid', { code: 'sandbox-abcdefgh12', wx_openid: '' })
  await ok('api/users/carryMoney', { carry_money: '10' })
  const orderId = await paidOrder(platform, user, { gauge: variant, goods: VARIANTS[variant], receiver })
  return { user, orderId }
}

const refund = (user: RegisteredUser, id: number) =>
  asUser(platform, user)('api/users/refundOrder', { id: String(id) })

/**
 * col counts from 1, as nth-child does. Only the first card is read, so a second table further
 * down can't add rows. With no rows it gives an empty list at once instead of waiting, which is
 * why callers poll it.
 */
const cells = (page: Page, col: number) =>
  page
    .locator('.el-card')
    .first()
    .locator(`.el-table__body-wrapper .el-table__row td:nth-child(${col})`)
    .allTextContents()
const trimmed = async (p: Promise<string[]>) => (await p).map((t) => t.trim())

/**
 * Waiting for the heading matters because screens share input names: keyword is used by both the
 * withdrawals and the teams, and an early fill could land in the screen being left.
 */
async function open(admin: Page, menu: string) {
  await admin.getByRole('menuitem', { name: menu }).click()
  await admin.getByRole('heading', { name: menu }).waitFor()
}

/** The messages faded, then a picture of the settled page. */
async function shot(admin: Page, name: string) {
  await messagesGone(admin)
  await desk.shot(admin, name)
}

describe('the filters of the finance, shipping and team screens', () => {
  it('an admin narrows each queue, sees a clear empty state, and keeps what was typed', async () => {
    // Created one after another, because the unfiltered lists are expected in this order. The data
    // overlaps on purpose: the first and third share a variant and a 星 in the team name, so a
    // filter has something to tell apart.
    const a = await customer('青柠小店', '星火小队', '标准版', '张三')
    const b = await customer('蓝莓_工作室', '晨光小队', '蓝牙版', '李四')
    const c = await customer('橙子铺', '星河战队', '标准版', '王五')
    // This one request feeds the refund screen and also takes the third order out of the shipping
    // queue checked later.
    await refund(c.user, c.orderId)
    const admin = await desk.admin('sifter')

    // withdrawals: by nickname, then by the user's id
    await open(admin, '提现打款')
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual(['青柠小店', '蓝莓_工作室', '橙子铺'])
    const keyword = admin.locator('input[name=keyword]')
    await keyword.fill('青柠')
    await keyword.press('Enter')
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual(['青柠小店'])
    await shot(admin, 'console-filters-withdrawals')
    // The same box takes a nickname or a user id. The search button is used here and Enter
    // elsewhere, so both ways of submitting are covered.
    await keyword.fill(String(b.user.id))
    await admin.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual(['蓝莓_工作室'])
    await keyword.fill('没有这个人')
    await keyword.press('Enter')
    await admin.getByText('没有符合条件的提现').waitFor()
    expect(await keyword.inputValue()).toBe('没有这个人')
    await shot(admin, 'console-filters-withdrawals-none')
    // cleared: every withdrawal waiting again, the box empty
    await admin.getByRole('button', { name: '清除筛选' }).click()
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual(['青柠小店', '蓝莓_工作室', '橙子铺'])
    expect(await keyword.inputValue()).toBe('')

    // refund requests: the state, then the order number
    await open(admin, '退款申请')
    await expect.poll(() => trimmed(cells(admin, 1))).toEqual([String(c.orderId)])
    // The request is still waiting, so the other state must come up empty. The labels are looked
    // up in the toolbar because a row could show the same words.
    await admin.locator('.toolbar').getByText('退款中').click()
    await admin.getByText('没有符合条件的退款申请').waitFor()
    await admin.locator('.toolbar').getByText('待处理').click()
    const orderNo = admin.locator('input[name=orderNo]')
    await orderNo.fill(String(c.orderId))
    await orderNo.press('Enter')
    await expect.poll(() => trimmed(cells(admin, 1))).toEqual([String(c.orderId)])
    await shot(admin, 'console-filters-refunds')
    // A number with a letter in it is refused with a message; the text stays in the box and the
    // list keeps the result of the last accepted search.
    await orderNo.fill('12a')
    await orderNo.press('Enter')
    await admin.locator('.el-message--error', { hasText: '订单号只能是数字' }).waitFor()
    expect(await orderNo.inputValue()).toBe('12a')
    await expect.poll(() => trimmed(cells(admin, 1))).toEqual([String(c.orderId)])

    // orders to ship: the variant, then the receiver with it
    await open(admin, '订单发货')
    // The third order is missing although it is paid, since its buyer has asked for a refund.
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual([String(a.orderId), String(b.orderId)])
    const gauge = admin.locator('input[name=gauge]')
    await gauge.fill('蓝牙')
    await gauge.press('Enter')
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual([String(b.orderId)])
    // The variant box still holds 蓝牙, and both filters must match: 张三 bought 标准版, so nothing is
    // left. Changing the variant to 标准 while the receiver stays brings back that one order.
    await admin.locator('input[name=receiver]').fill('张三')
    await admin.getByRole('button', { name: '搜索' }).click()
    await admin.getByText('没有符合条件的订单').waitFor()
    await gauge.fill('标准')
    await gauge.press('Enter')
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual([String(a.orderId)])
    await shot(admin, 'console-filters-shipping')

    // teams: a name, the leader's nickname
    await open(admin, '团队统计')
    const team = admin.locator('input[name=keyword]')
    // Part of a name is enough: 星 finds 星火小队 and 星河战队 but not 晨光小队.
    await team.fill('星')
    await team.press('Enter')
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual(['星火小队', '星河战队'])
    // This is the leader's nickname, while the column read is the team's name, so the match shows
    // as 晨光小队.
    await team.fill('蓝莓_')
    await team.press('Enter')
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual(['晨光小队'])
    await team.fill('星火')
    await team.press('Enter')
    await expect.poll(() => trimmed(cells(admin, 2))).toEqual(['星火小队'])
    await shot(admin, 'console-filters-teams')

    expect(desk.problems).toEqual([])
  })
})
