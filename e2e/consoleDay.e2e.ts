/**
 * A day's work in the console at a desktop's size, one journey: a reviewer
 * claims a submission (a second reviewer sees it held and cannot decide it)
 * and passes five at once; finance pays three withdrawals after one
 * confirmation naming their count and total; an admin exports the audit log
 * narrowed to those decisions and finds the five submissions by name.
 * The submissions are written straight into the platform's database: the
 * queue is what is looked at here.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { parseCsv } from '../test-support/csv'
import { deskJourney, type Desk } from './desk'
import type { Platform } from './harness'
import {
  claimThenPassFive,
  openScreen as open,
  payAtOnce,
  seedClues,
  staffPage,
  stillShot,
  waitingWithdrawals,
} from './queueWork'

let platform: Platform
let desk: Desk

deskJourney(
  (p, d) => ([platform, desk] = [p, d]),
  () => ({ WITHDRAW_MIN_FEN: '100', WITHDRAW_FEE_PERCENT: '0' }),
)

const staff = (name: string, role: string) => staffPage(platform, desk, name, role)
const clueFrom = (i: number) => `日常线索${i}号`

describe('a day in the console', () => {
  it('claims and batch-passes five submissions, batch-pays three withdrawals, and finds the decisions in the audit export', async () => {
    const ids = seedClues(platform, {
      name: clueFrom,
      phone: (i) => `1392000${String(i).padStart(4, '0')}`,
      customer: (i) => `1373333000${i}`,
    })
    const passed = [1, 2, 3, 4, 5].map((i) => ids.get(clueFrom(i))!)

    // a reviewer holds one a while the other looks on, then passes five at once
    const vera = await staff('vera', 'reviewer')
    const will = await staff('will', 'reviewer')
    await claimThenPassFive(desk, vera, will, 'vera', clueFrom, {
      claimed: 'cgaps-day-claimed',
      confirm: 'cgaps-day-pass-confirm',
    })

    // finance pays three withdrawals after one confirmation
    await waitingWithdrawals(platform, [
      ['日常提现甲', '1.5'],
      ['日常提现乙', '2'],
      ['日常提现丙', '4'],
    ])
    const fay = await staff('fay', 'finance')
    await payAtOnce(
      desk,
      fay,
      ['日常提现甲', '日常提现乙', '日常提现丙'],
      '确认打款 3 笔，共 ￥7.50？',
      '已打款 3 笔，共 ￥7.50',
      'cgaps-day-pay-confirm',
    )

    // an admin narrows the log to the passes and exports it
    const admin = await desk.admin('ada')
    await open(admin, '操作日志')
    await admin.locator('.el-select', { has: admin.getByRole('combobox', { name: '操作类型' }) }).click()
    await admin.locator('.el-select-dropdown__item:visible', { hasText: /^通过提交$/ }).click()
    await admin.getByRole('button', { name: '搜索' }).click()
    await admin.getByText('共 5 条').waitFor()
    await stillShot(desk, admin, 'cgaps-day-audit')
    const [download] = await Promise.all([
      admin.waitForEvent('download'),
      admin.getByRole('button', { name: '导出' }).click(),
    ])
    const [head, ...body] = parseCsv(fs.readFileSync((await download.path())!).toString('utf8'))
    const col = (name: string) => head.indexOf(name)
    expect(col('对象')).toBeGreaterThanOrEqual(0)
    expect(col('对象标识')).toBeGreaterThanOrEqual(0)
    const found = body.map((r) => [r[col('操作')], r[col('操作人')], r[col('对象')], r[col('对象标识')]])
    expect(found.sort()).toEqual(
      passed.map((id) => ['通过提交', 'vera', `提交 #${id}`, `submission:${id}`]).sort(),
    )
    await admin.getByText('已导出').waitFor()
    await stillShot(desk, admin, 'cgaps-day-exported')
    expect(desk.problems).toEqual([])
  })
})
