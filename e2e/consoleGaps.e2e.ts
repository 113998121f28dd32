/**
 * Queue views that outlive a reload, at a desktop's size: submissions sorted
 * by time on the server stay sorted after a reload; the withdrawals reopen on
 * the page the address holds; a refund request is listed and found by the
 * payment number the app shows the buyer.
 * Submissions and withdrawals are written straight into the platform's database.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { asUser, deskJourney, messagesGone, paidOrder, passwordIn, type Desk } from './desk'
import type { Platform } from './harness'

let platform: Platform
let desk: Desk

deskJourney((p, d) => ([platform, desk] = [p, d]))

function seed() {
  const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
  db.pragma('busy_timeout = 5000')
  const now = Math.floor(Date.now() / 1000)
  const channel = db
    .prepare('select id, title from reward_channels where kind = 1 order by id limit 1')
    .get() as { id: number; title: string }
  const user = (i: number, name: string) =>
    Number(
      db
        .prepare(
          `insert into users (phone, password_hash, username, yqm, created_at, updated_at) values (?, 'x', ?, ?, ?, ?)`,
        )
        .run(`1394000${String(i).padStart(4, '0')}`, name, `G${i}Z`, now, now).lastInsertRowid,
    )
  // made oldest last, so the id order and the time order differ
  for (let i = 1; i <= 3; i++)
    db.prepare(
      `insert into submissions (user_id, large_type, channel_id, tunnel, phone, name, demand, created_at, updated_at)
       values (?, 1, ?, ?, ?, '郑先生', '想了解', ?, ?)`,
    ).run(user(i, `排序线索${i}号`), channel.id, channel.title, `1373333100${i}`, now - i * 3600, now)
  const payee = user(9, '翻页提现')
  const w = db.prepare(
    `insert into withdrawals (user_id, money, status, wx_openid, username, day, created_at, updated_at)
     values (?, ?, 0, 'wx-journey', ?, '2027-01-01', ?, ?)`,
  )
  for (let i = 1; i <= 23; i++) w.run(payee, 100 * i, `翻页提现${i}`, now - 100 + i, now)
  db.close()
}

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
const firstRow = (page: Page) => rows(page).first().textContent()
// the queue's own pager (the withdrawals' ledger has one too)
const pager = (page: Page) => page.locator('.el-pager').first()
const activePage = async (page: Page) => (await pager(page).locator('li.is-active').textContent())?.trim()

async function shot(page: Page, name: string) {
  await messagesGone(page)
  await desk.shot(page, name)
}

describe('queue views that outlive a reload', () => {
  it('keeps the submissions sort, the withdrawals page, and finds a refund by its payment number', async () => {
    seed()

    // newest first by time, on the server; a reload keeps it
    const rita = await staff('rita', 'reviewer')
    await open(rita, '提交审核')
    await expect.poll(() => rows(rita).count()).toBe(3)
    await rita.locator('th', { hasText: '提交时间' }).locator('.sort-caret.descending').click()
    await expect.poll(() => firstRow(rita)).toMatch(/排序线索1号/)
    await rita.locator('th', { hasText: '提交时间' }).locator('.sort-caret.ascending').click()
    await expect.poll(() => firstRow(rita)).toMatch(/排序线索3号/)
    expect(new URL(rita.url()).search).toContain('sort=created_at')
    await rita.reload()
    await expect.poll(() => firstRow(rita)).toMatch(/排序线索3号/)
    expect(await rita.locator('th.ascending', { hasText: '提交时间' }).count()).toBe(1)
    await shot(rita, 'cgaps-submissions-sorted')

    // the withdrawals reopen on page 2 of the amount sort
    const fred = await staff('fred', 'finance')
    await open(fred, '提现打款')
    await fred.getByText('共 23 条').waitFor()
    await fred.locator('th', { hasText: '金额' }).locator('.sort-caret.descending').click()
    await expect.poll(() => firstRow(fred)).toMatch(/翻页提现23.*￥23\.00/)
    await pager(fred).locator('li', { hasText: '2' }).click()
    await expect.poll(() => activePage(fred)).toBe('2')
    await expect.poll(() => rows(fred).count()).toBe(3)
    await fred.reload()
    await fred.getByText('共 23 条').waitFor()
    await expect.poll(() => activePage(fred)).toBe('2')
    await expect.poll(() => firstRow(fred)).toMatch(/翻页提现3.*￥3\.00/)
    await shot(fred, 'cgaps-withdrawals-page2')

    // a buyer asks a refund; finance sees and finds it by the number the app shows
    const buyer = await platform.registerUser()
    const id = await paidOrder(platform, buyer, { receiver: '退款人' })
    await asUser(platform, buyer)('api/users/refundOrder', { id: String(id) })
    const detail = (await asUser(platform, buyer)('api/users/orderDetail', { id: String(id) })) as {
      order_no: string
    }
    expect(detail.order_no).toMatch(/^LP[0-9a-f]+$/)
    await open(fred, '退款申请')
    await rows(fred).filter({ hasText: detail.order_no }).waitFor()
    await fred.locator('input[name=orderNo]').fill(detail.order_no.toUpperCase().replace(/^LP/, 'lp'))
    await fred.locator('input[name=orderNo]').press('Enter')
    await fred.getByText('共 1 条').waitFor()
    await rows(fred).filter({ hasText: '退款人' }).waitFor()
    await shot(fred, 'cgaps-refunds-payno')
    expect(desk.problems).toEqual([])
  })
})
