/**
 * Batches and claims at a desktop's size: a reviewer opens a submission (which
 * another reviewer then sees held, and cannot decide), closes it and passes
 * five submissions at once; finance pays three withdrawals after one
 * confirmation that names their count and total.
 * The submissions are written straight into the platform's database, as the
 * review queues' journey does: the queue is what is looked at here.
 */
import { describe, expect, it } from 'vitest'
import { asUser, deskJourney, paidOrder, type Desk } from './desk'
import type { Platform } from './harness'
import {
  claimThenPassFive,
  openScreen as open,
  payAtOnce,
  queueRows as rows,
  seedClues,
  staffPage,
  stillShot,
  tick,
  waitingWithdrawals,
} from './queueWork'

let platform: Platform
let desk: Desk

deskJourney(
  (p, d) => ([platform, desk] = [p, d]),
  () => ({ WITHDRAW_MIN_FEN: '100', WITHDRAW_FEE_PERCENT: '0' }),
)

const staff = (name: string, role: string) => staffPage(platform, desk, name, role)
const shot = (page: Parameters<typeof stillShot>[1], name: string) => stillShot(desk, page, name)
const clueFrom = (i: number) => `线索人${i}号`

describe('batches and claims in the console', () => {
  it('a reviewer claims and batch-passes five submissions; another sees who holds one and cannot decide it', async () => {
    seedClues(platform, {
      name: clueFrom,
      phone: (i) => `1391000${String(i).padStart(4, '0')}`,
      customer: (i) => `1372222000${i}`,
    })
    const vera = await staff('vera', 'reviewer')
    const will = await staff('will', 'reviewer')
    await claimThenPassFive(desk, vera, will, 'vera', clueFrom, {
      list: 'cbatch-claimed-list',
      claimed: 'cbatch-claimed-drawer',
      selected: 'cbatch-submissions-selected',
      confirm: 'cbatch-submissions-confirm',
    })
    await shot(vera, 'cbatch-submissions-done')

    // will's list now holds only the one left
    await will.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => rows(will).count()).toBe(1)
  })

  it('finance pays three withdrawals after one confirmation naming the count and total', async () => {
    await waitingWithdrawals(platform, [
      ['提现甲', '2'],
      ['提现乙', '2.5'],
      ['提现丙', '3'],
    ])
    const fay = await staff('fay', 'finance')
    await payAtOnce(
      desk,
      fay,
      ['提现甲', '提现乙', '提现丙'],
      '确认打款 3 笔，共 ￥7.50？',
      '已打款 3 笔，共 ￥7.50',
      'cbatch-withdrawals-confirm',
    )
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
