/**
 * Batches and claims at a desktop's size: a reviewer opens a submission (which
 * another reviewer then sees held, and cannot decide), closes it and passes
 * five submissions at once; finance pays three withdrawals after one
 * confirmation that names their count and total.
 * The submissions are written straight into the platform's database, as the
 * review queues' journey does: the queue is what is looked at here.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { asUser, deskJourney, messagesGone, paidOrder, passwordIn, type Desk } from './desk'
import type { Platform } from './harness'

let platform: Platform
let desk: Desk

deskJourney(
  (p, d) => ([platform, desk] = [p, d]),
  () => ({ WITHDRAW_MIN_FEN: '100', WITHDRAW_FEE_PERCENT: '0' }),
)

/** Six clues waiting for review, each from a submitter of its own. */
function seedClues(): { channel: string } {
  const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
  db.pragma('busy_timeout = 5000')
  const now = Math.floor(Date.now() / 1000)
  const channel = db
    .prepare('select id, title from reward_channels where kind = 1 order by id limit 1')
    .get() as { id: number; title: string }
  for (let i = 1; i <= 6; i++) {
    const user = Number(
      db
        .prepare(
          `insert into users (phone, password_hash, username, yqm, created_at, updated_at) values (?, 'x', ?, ?, ?, ?)`,
        )
        .run(`1391000${String(i).padStart(4, '0')}`, `线索人${i}号`, `B${i}X`, now, now).lastInsertRowid,
    )
    db.prepare(
      `insert into submissions (user_id, large_type, channel_id, tunnel, phone, name, demand, created_at, updated_at)
       values (?, 1, ?, ?, ?, '周先生', '想了解新车', ?, ?)`,
    ).run(user, channel.id, channel.title, `1372222000${i}`, now - i, now)
  }
  db.close()
  return { channel: channel.title }
}

/** A staff member made at the command line, logged in with their own password (and authenticator where asked). */
async function staff(name: string, role: string): Promise<Page> {
  const password = passwordIn(await platform.operator('staff-add', name, role))
  const page = await desk.page()
  await desk.logIn(page, name, password, `${name}-own-password`)
  await expect.poll(async () => (await page.locator('.brand, img.qr').count()) > 0).toBe(true)
  if (await page.locator('img.qr').count()) await desk.enrol(page)
  await page.locator('.brand').waitFor()
  return page
}

async function open(page: Page, menu: string) {
  await page.getByRole('menuitem', { name: menu }).click()
  await page.getByRole('heading', { name: menu }).waitFor()
}

const rows = (page: Page) => page.locator('.el-card .el-table__body .el-table__row')
const row = (page: Page, text: string) => rows(page).filter({ hasText: text })
const tick = (page: Page, text: string) => row(page, text).locator('.el-checkbox').click()

async function shot(page: Page, name: string) {
  await messagesGone(page)
  await desk.shot(page, name)
}

describe('batches and claims in the console', () => {
  it('a reviewer claims and batch-passes five submissions; another sees who holds one and cannot decide it', async () => {
    seedClues()
    const vera = await staff('vera', 'reviewer')
    const will = await staff('will', 'reviewer')

    // vera opens a submission: it is hers for now
    await open(vera, '提交审核')
    await row(vera, '线索人1号').click()
    await vera.locator('.el-drawer').getByRole('button', { name: '通过' }).waitFor()

    // will sees it held in the list and in the drawer, and cannot decide it
    await open(will, '提交审核')
    await row(will, '线索人1号').getByText('vera 处理中').waitFor()
    expect(await row(will, '线索人1号').locator('.el-checkbox.is-disabled').count()).toBe(1)
    await shot(will, 'cbatch-claimed-list')
    await row(will, '线索人1号').click()
    const drawer = will.locator('.el-drawer')
    await drawer.getByText('vera 处理中').waitFor()
    expect(await drawer.getByRole('button', { name: '通过' }).isDisabled()).toBe(true)
    expect(await drawer.getByRole('button', { name: '驳回' }).isDisabled()).toBe(true)
    await shot(will, 'cbatch-claimed-drawer')
    await drawer.getByRole('button', { name: /关闭|Close/ }).click()
    await drawer.waitFor({ state: 'hidden' })

    // vera closes it, which lets it go, and passes five at once
    await vera
      .locator('.el-drawer')
      .getByRole('button', { name: /关闭|Close/ })
      .click()
    await vera.locator('.el-drawer').waitFor({ state: 'hidden' })
    for (let i = 1; i <= 5; i++) await tick(vera, `线索人${i}号`)
    await vera.getByText('已选 5 项').waitFor()
    await shot(vera, 'cbatch-submissions-selected')
    await vera.getByRole('button', { name: '批量通过' }).click()
    const confirm = vera.locator('.el-message-box')
    await confirm.getByText('确认通过 5 条提交？').waitFor()
    await shot(vera, 'cbatch-submissions-confirm')
    await confirm.getByRole('button', { name: '确认通过' }).click()
    await vera.locator('.el-message--success', { hasText: '已通过 5 条' }).waitFor()
    await expect.poll(() => rows(vera).count()).toBe(1)
    await row(vera, '线索人6号').waitFor()
    await shot(vera, 'cbatch-submissions-done')

    // will's list now holds only the one left
    await will.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => rows(will).count()).toBe(1)
  })

  it('finance pays three withdrawals after one confirmation naming the count and total', async () => {
    for (const [nickname, yuan] of [
      ['提现甲', '2'],
      ['提现乙', '2.5'],
      ['提现丙', '3'],
    ] as const) {
      const user = await platform.registerUser()
      const ok = asUser(platform, user)
      await ok('api/users/updateUserData', { username: nickname, avatar: '', phone: '' })
      await platform.operator('ledger-grant', user.phone, '1', '10', 'journey')
      await ok('api/users/addOpenid', { code: 'sandbox-abcdefgh12', wx_openid: '' })
      await ok('api/users/carryMoney', { carry_money: yuan })
    }
    const fay = await staff('fay', 'finance')
    await open(fay, '提现打款')
    for (const n of ['提现甲', '提现乙', '提现丙']) await tick(fay, n)
    await fay.getByText('已选 3 项').waitFor()
    await fay.getByRole('button', { name: '批量打款' }).click()
    const confirm = fay.locator('.el-message-box')
    await confirm.getByText('确认打款 3 笔，共 ￥7.50？').waitFor()
    await shot(fay, 'cbatch-withdrawals-confirm')
    await confirm.getByRole('button', { name: '确认打款' }).click()
    await fay.locator('.el-message--success', { hasText: '已打款 3 笔，共 ￥7.50' }).waitFor()
    await fay.getByText('没有待处理的提现').waitFor()
    await shot(fay, 'cbatch-withdrawals-done')
    expect(desk.problems).toEqual([])
  })

  it('shipping sends two orders with one carrier and a number each; an order asked back is listed as not sent', async () => {
    const buyers = [await platform.registerUser(), await platform.registerUser()]
    const [a, b] = [
      await paidOrder(platform, buyers[0], { receiver: '收货甲' }),
      await paidOrder(platform, buyers[1], { receiver: '收货乙' }),
    ]
    const sam = await staff('sam', 'shipping')
    await open(sam, '订单发货')
    await tick(sam, '收货甲')
    await tick(sam, '收货乙')
    await sam.getByRole('button', { name: '批量发货' }).click()
    const dialog = sam.locator('.el-dialog', { hasText: '批量发货：2 个订单' })
    await dialog.locator('.el-select').click()
    await sam.locator('.el-select-dropdown__item:visible', { hasText: '顺丰速运' }).click()
    await dialog.locator(`input[name=tracking-${a}]`).fill('SF100001')
    await dialog.locator(`input[name=tracking-${b}]`).fill('SF100002')
    await shot(sam, 'cbatch-shipping-form')
    // the second buyer asks for a refund before the batch goes
    await asUser(platform, buyers[1])('api/users/refundOrder', { id: String(b) })
    await dialog.getByRole('button', { name: '确认发货' }).click()
    const outcome = sam.locator('.el-message-box', { hasText: '批量处理结果' })
    await outcome.getByText('已发货 1 个订单；1 项未处理：').waitFor()
    await outcome.getByText(`#${b}：该订单有待处理的退款申请，请先处理退款`).waitFor()
    await shot(sam, 'cbatch-shipping-outcome')
    await outcome.getByRole('button', { name: '知道了' }).click()
    await sam.getByText('没有待发货的订单').waitFor()
    expect(desk.problems).toEqual([])
  })
})
