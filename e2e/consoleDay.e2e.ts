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
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { parseCsv } from '../test-support/csv'
import { asUser, deskJourney, messagesGone, passwordIn, type Desk } from './desk'
import type { Platform } from './harness'

let platform: Platform
let desk: Desk

deskJourney(
  (p, d) => ([platform, desk] = [p, d]),
  () => ({ WITHDRAW_MIN_FEN: '100', WITHDRAW_FEE_PERCENT: '0' }),
)

/** Six clues waiting for review, each from a submitter of its own; their ids by submitter. */
function seedClues(): Map<string, number> {
  const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
  db.pragma('busy_timeout = 5000')
  const now = Math.floor(Date.now() / 1000)
  const channel = db
    .prepare('select id, title from reward_channels where kind = 1 order by id limit 1')
    .get() as { id: number; title: string }
  const ids = new Map<string, number>()
  for (let i = 1; i <= 6; i++) {
    const name = `日常线索${i}号`
    const user = Number(
      db
        .prepare(
          `insert into users (phone, password_hash, username, yqm, created_at, updated_at) values (?, 'x', ?, ?, ?, ?)`,
        )
        .run(`1392000${String(i).padStart(4, '0')}`, name, `D${i}Y`, now, now).lastInsertRowid,
    )
    const id = db
      .prepare(
        `insert into submissions (user_id, large_type, channel_id, tunnel, phone, name, demand, created_at, updated_at)
         values (?, 1, ?, ?, ?, '吴女士', '想预约试驾', ?, ?)`,
      )
      .run(user, channel.id, channel.title, `1373333000${i}`, now - i, now).lastInsertRowid
    ids.set(name, Number(id))
  }
  db.close()
  return ids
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
  await page.getByRole('menuitem', { name: new RegExp(menu) }).click()
  await page.getByRole('heading', { name: menu }).waitFor()
}

const rows = (page: Page) => page.locator('.el-card .el-table__body .el-table__row')
const row = (page: Page, text: string) => rows(page).filter({ hasText: text })
const tick = (page: Page, text: string) => row(page, text).locator('.el-checkbox').click()

async function shot(page: Page, name: string) {
  await messagesGone(page)
  await desk.shot(page, name)
}

describe('a day in the console', () => {
  it('claims and batch-passes five submissions, batch-pays three withdrawals, and finds the decisions in the audit export', async () => {
    const ids = seedClues()
    const passed = [1, 2, 3, 4, 5].map((i) => ids.get(`日常线索${i}号`)!)

    // a reviewer opens a submission: it is hers for now
    const vera = await staff('vera', 'reviewer')
    const will = await staff('will', 'reviewer')
    await open(vera, '提交审核')
    await row(vera, '日常线索1号').click()
    await vera.locator('.el-drawer').getByRole('button', { name: '通过' }).waitFor()

    // the other sees it held, in the list and in its drawer, and cannot decide it
    await open(will, '提交审核')
    await row(will, '日常线索1号').getByText('vera 处理中').waitFor()
    expect(await row(will, '日常线索1号').locator('.el-checkbox.is-disabled').count()).toBe(1)
    await row(will, '日常线索1号').click()
    const held = will.locator('.el-drawer')
    await held.getByText('vera 处理中').waitFor()
    expect(await held.getByRole('button', { name: '通过' }).isDisabled()).toBe(true)
    expect(await held.getByRole('button', { name: '驳回' }).isDisabled()).toBe(true)
    await shot(will, 'cgaps-day-claimed')
    await held.getByRole('button', { name: /关闭|Close/ }).click()
    await held.waitFor({ state: 'hidden' })

    // she lets it go and passes five at once
    await vera
      .locator('.el-drawer')
      .getByRole('button', { name: /关闭|Close/ })
      .click()
    await vera.locator('.el-drawer').waitFor({ state: 'hidden' })
    for (let i = 1; i <= 5; i++) await tick(vera, `日常线索${i}号`)
    await vera.getByText('已选 5 项').waitFor()
    await vera.getByRole('button', { name: '批量通过' }).click()
    const pass = vera.locator('.el-message-box')
    await pass.getByText('确认通过 5 条提交？').waitFor()
    await shot(vera, 'cgaps-day-pass-confirm')
    await pass.getByRole('button', { name: '确认通过' }).click()
    await vera.locator('.el-message--success', { hasText: '已通过 5 条' }).waitFor()
    await expect.poll(() => rows(vera).count()).toBe(1)
    await row(vera, '日常线索6号').waitFor()

    // finance pays three withdrawals after one confirmation
    for (const [nickname, yuan] of [
      ['日常提现甲', '1.5'],
      ['日常提现乙', '2'],
      ['日常提现丙', '4'],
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
    for (const n of ['日常提现甲', '日常提现乙', '日常提现丙']) await tick(fay, n)
    await fay.getByText('已选 3 项').waitFor()
    await fay.getByRole('button', { name: '批量打款' }).click()
    const pay = fay.locator('.el-message-box')
    await pay.getByText('确认打款 3 笔，共 ￥7.50？').waitFor()
    await shot(fay, 'cgaps-day-pay-confirm')
    await pay.getByRole('button', { name: '确认打款' }).click()
    await fay.locator('.el-message--success', { hasText: '已打款 3 笔，共 ￥7.50' }).waitFor()
    await fay.getByText('没有待处理的提现').waitFor()

    // an admin narrows the log to the passes and exports it
    const admin = await desk.admin('ada')
    await open(admin, '操作日志')
    await admin.locator('.el-select', { has: admin.getByRole('combobox', { name: '操作类型' }) }).click()
    await admin.locator('.el-select-dropdown__item:visible', { hasText: /^通过提交$/ }).click()
    await admin.getByRole('button', { name: '搜索' }).click()
    await admin.getByText('共 5 条').waitFor()
    await shot(admin, 'cgaps-day-audit')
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
    await shot(admin, 'cgaps-day-exported')
    expect(desk.problems).toEqual([])
  })
})
