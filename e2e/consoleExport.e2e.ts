/**
 * The staff console's export, shareable views and menu badges at a desktop's
 * size: an admin narrows the audit log, sorts it by time and pages on; a
 * reload opens the same view; "导出" saves the filtered entries as a CSV with
 * its Chinese intact; a badge in the menu drops once a publication is decided.
 * The log's entries and the publications are written straight into the
 * platform's database: what is looked at here is the console, not how the work came.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { parseCsv } from '../test-support/csv'
import { deskJourney, type Desk } from './desk'

let desk: Desk
let dataDir: string

deskJourney(
  (_, d) => (desk = d),
  () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-export-'))
    return { DATA_DIR: dataDir }
  },
)

function seed() {
  const db = new SQLite(path.join(dataDir, 'lunaret.db'))
  db.pragma('busy_timeout = 5000')
  const now = Math.floor(Date.now() / 1000)
  const entry = db.prepare(
    `insert into console_audit (staff_id, staff_name, action, target, before, after, address, created_at)
     values (null, '命令行', 'channel.add', ?, null, ?, '127.0.0.1', ?)`,
  )
  // 25 of spring, oldest first; 10 of summer between them
  for (let i = 1; i <= 25; i++)
    entry.run(`channel:${i}`, JSON.stringify({ title: `春日征文 第${i}篇` }), now - 9000 + i * 60)
  for (let i = 1; i <= 10; i++)
    entry.run(`channel:${100 + i}`, JSON.stringify({ title: `夏日征文 第${i}篇` }), now - 8000 + i * 60)
  const user = Number(
    db
      .prepare(
        `insert into users (phone, password_hash, username, yqm, created_at, updated_at) values ('13900009999', 'x', '兰草', 'EXP1X', ?, ?)`,
      )
      .run(now, now).lastInsertRowid,
  )
  const task = db.prepare(
    `insert into team_tasks (user_id, name, "is", team_name, stop, task, count_money, money, funded, created_at, updated_at)
     values (?, ?, 1, '星火小队', 0, 5, 200, 1000, 1000, ?, ?)`,
  )
  task.run(user, '门店陈列拍照', now, now)
  task.run(user, '社区团购推广', now, now)
  db.close()
}

const rows = (page: Page) => page.locator('.el-table__body .el-table__row')
const activePage = async (page: Page) => (await page.locator('.el-pager li.is-active').textContent())?.trim()
const badge = (page: Page, menu: string) =>
  page.getByRole('menuitem', { name: new RegExp(menu) }).locator('.el-badge__content')

describe('export, shareable views and badges', () => {
  it('an admin filters, sorts and pages the audit log, reloads into the same view, exports it, and sees a badge drop', async () => {
    seed()
    const admin = await desk.admin('ledger')

    await admin.getByRole('menuitem', { name: /操作日志/ }).click()
    await admin.locator('input[name=q]').fill('春日')
    await admin.locator('input[name=q]').press('Enter')
    await admin.getByText('共 25 条').waitFor()
    // oldest first, by time on the server
    await admin.locator('th', { hasText: '时间' }).locator('.sort-caret.ascending').click()
    await expect.poll(() => rows(admin).first().textContent()).toMatch(/奖励渠道 #1(?!\d)/)
    await admin.locator('.el-pager li', { hasText: '2' }).click()
    await expect.poll(() => activePage(admin)).toBe('2')
    await expect.poll(() => rows(admin).count()).toBe(5)
    await expect.poll(() => rows(admin).first().textContent()).toMatch(/奖励渠道 #21/)
    const shared = admin.url()
    expect(new URL(shared).search).toContain('view=audit')

    // a reload (or the link opened elsewhere) shows the same view
    await admin.reload()
    await admin.getByText('共 25 条').waitFor()
    await expect.poll(() => activePage(admin)).toBe('2')
    await expect.poll(() => admin.locator('input[name=q]').inputValue()).toBe('春日')
    await expect.poll(() => rows(admin).first().textContent()).toMatch(/奖励渠道 #21/)
    expect(await admin.locator('th.ascending', { hasText: '时间' }).count()).toBe(1)
    await desk.shot(admin, 'cexport-audit-view')

    // the export holds the filtered entries, in the sort shown, Chinese intact
    const [download] = await Promise.all([
      admin.waitForEvent('download'),
      admin.getByRole('button', { name: '导出' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^audit-\d{12}\.csv$/)
    const file = fs.readFileSync((await download.path())!)
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const [head, ...body] = parseCsv(file.toString('utf8'))
    expect(head).toEqual(['编号', '时间', '操作人', '操作', '对象', '对象标识', '操作前', '操作后', 'IP'])
    expect(body.map((r) => r[4])).toEqual(Array.from({ length: 25 }, (_, i) => `奖励渠道 #${i + 1}`))
    expect(body.map((r) => r[5])).toEqual(Array.from({ length: 25 }, (_, i) => `channel:${i + 1}`))
    expect(body[0][7]).toBe('{"title":"春日征文 第1篇"}')
    await admin.getByText('已导出').waitFor()
    await desk.shot(admin, 'cexport-audit-exported')

    // the menu counts the publications waiting; a decision takes one off
    await expect.poll(() => badge(admin, '任务发布审核').textContent()).toBe('2')
    await desk.shot(admin, 'cexport-badges')
    await admin.getByRole('menuitem', { name: /任务发布审核/ }).click()
    await admin.locator('.el-table__row', { hasText: '门店陈列拍照' }).click()
    await admin.getByRole('button', { name: '通过并发布' }).click()
    await admin.getByText('已通过，任务已发布').waitFor()
    await expect.poll(() => badge(admin, '任务发布审核').textContent()).toBe('1')
    await desk.shot(admin, 'cexport-badge-dropped')
    expect(desk.problems).toEqual([])
  })
})
