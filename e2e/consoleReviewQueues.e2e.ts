/**
 * The reviewers' queues filtered at a desktop's size: a hall and a keyword on
 * the publications (back to page 1, what was typed kept, an empty state that
 * says why and clears), a keyword on the submissions and on the overdue proof;
 * the people search and the audit log page the keyword searched, not one typed since.
 * The rows are written straight into the platform's database: a queue's
 * filter is what is looked at here, not how the work got there (proof that
 * waited past the audit time cannot be made in a journey's minutes otherwise).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deskJourney, type Desk } from './desk'

const AUDIT_HOURS = 24
let desk: Desk
let dataDir: string

deskJourney(
  (_, d) => (desk = d),
  () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-filters-'))
    return { DATA_DIR: dataDir, TASK_AUDIT_HOURS: String(AUDIT_HOURS) }
  },
)

/** The reviewers' work, as the app would have left it. */
function seed() {
  const db = new SQLite(path.join(dataDir, 'lunaret.db'))
  db.pragma('busy_timeout = 5000')
  const now = Math.floor(Date.now() / 1000)
  let n = 0
  const user = (nickname: string) =>
    Number(
      db
        .prepare(
          `insert into users (phone, password_hash, username, yqm, created_at, updated_at) values (?, 'x', ?, ?, ?, ?)`,
        )
        .run(`1390000${String(++n).padStart(4, '0')}`, nickname, `F${n}X`, now, now).lastInsertRowid,
    )
  const task = (userId: number, name: string, is: number, team: string, stop = 0, ago = 0) =>
    Number(
      db
        .prepare(
          `insert into team_tasks (user_id, name, "is", team_name, stop, task, count_money, money, funded, created_at, updated_at)
           values (?, ?, ?, ?, ?, 5, 200, 1000, 1000, ?, ?)`,
        )
        .run(userId, name, is, team, stop, now - ago, now).lastInsertRowid,
    )
  const mei = user('梅花发布者')
  const lan = user('兰草')
  const zhou = user('老周商户')
  const taker = user('领取人王五')
  for (let i = 1; i <= 22; i++) task(lan, `门店陈列拍照 第${i}批`, 1, '星火小队', 0, 3600 - i)
  task(mei, '扫码关注公众号', 2, '')
  task(mei, '新品试用反馈', 2, '')
  task(lan, '社区团购推广', 1, '晨光队')

  const channel = db
    .prepare('select id, title from reward_channels where kind = 1 order by id limit 1')
    .get() as {
    id: number
    title: string
  }
  const submission = (userId: number, phone: string) =>
    db
      .prepare(
        `insert into submissions (user_id, large_type, channel_id, tunnel, phone, name, demand, created_at, updated_at)
         values (?, 1, ?, ?, ?, '周先生', '想了解新能源车型', ?, ?)`,
      )
      .run(userId, channel.id, channel.title, phone, now, now)
  submission(mei, '13711112222')
  submission(lan, '13711113333')
  submission(zhou, '13711114444')

  const late = now - (AUDIT_HOURS + 3) * 3600
  for (const [pub, name] of [
    [zhou, '探店打卡'],
    [zhou, '探店拍视频'],
    [mei, '问卷填写'],
  ] as const) {
    const t = task(pub, name, 2, '', 1)
    db.prepare(
      `insert into task_takeups (task_id, user_id, type, submitted_at, created_at, updated_at) values (?, ?, 2, ?, ?, ?)`,
    ).run(t, taker, late, late, now)
  }
  for (let i = 1; i <= 21; i++) {
    const id = user(`路人${i}号`)
    db.prepare(
      `insert into console_audit (staff_id, staff_name, action, target, after, address, created_at)
       values (null, '老审核', 'user.ban', ?, '{"status":0,"reason":"刷单核查"}', '', ?)`,
    ).run(`user:${id}`, now - i)
  }
  db.close()
  return { channel: channel.title }
}

const rows = (page: Page) => page.locator('.el-table__body .el-table__row')
const activePage = async (page: Page) => (await page.locator('.el-pager li.is-active').textContent())?.trim()

describe('the reviewers’ queues filtered', () => {
  it('a reviewer narrows each queue, keeps what was typed and clears back to everything', async () => {
    const { channel } = seed()
    const admin = await desk.admin('sieve')

    // publications: 25 waiting, two pages
    await admin.getByRole('menuitem', { name: '任务发布审核' }).click()
    await admin.getByText('共 25 条').waitFor()
    await admin.locator('.el-pager li', { hasText: '2' }).click()
    await expect.poll(() => activePage(admin)).toBe('2')
    // a hall chosen: back to page 1 of that hall
    await admin.getByRole('radio', { name: '平台大厅' }).click({ force: true })
    await admin.getByText('共 2 条').waitFor()
    expect(await activePage(admin)).toBe('1')
    await expect.poll(() => rows(admin).count()).toBe(2)
    // a keyword against the team's name, in the team hall
    await admin.getByRole('radio', { name: '团队大厅' }).click({ force: true })
    await admin.locator('input[name=q]').fill('星火')
    await admin.locator('input[name=q]').press('Enter')
    await admin.getByText('共 22 条').waitFor()
    await expect.poll(() => rows(admin).count()).toBe(20)
    expect(await rows(admin).filter({ hasText: '晨光队' }).count()).toBe(0)
    await desk.shot(admin, 'console-filter-publications')
    // page 2 of the filter, then a keyword typed but not searched does not change the pages
    await admin.locator('.el-pager li', { hasText: '2' }).click()
    await expect.poll(() => rows(admin).count()).toBe(2)
    await admin.locator('input[name=q]').fill('没有这个任务')
    await admin.locator('.el-pager li', { hasText: '1' }).click()
    await expect.poll(() => rows(admin).count()).toBe(20)
    // nothing matches: the empty state says so, the keyword stays, and it clears
    await admin.getByRole('button', { name: '搜索' }).click()
    await admin.getByText('没有符合条件的任务').waitFor()
    expect(await admin.locator('input[name=q]').inputValue()).toBe('没有这个任务')
    await desk.shot(admin, 'console-filter-publications-empty')
    await admin.getByRole('button', { name: '清除筛选' }).click()
    await admin.getByText('共 25 条').waitFor()
    expect(await admin.locator('input[name=q]').inputValue()).toBe('')

    // submissions: a keyword on the submitter, the customer's phone still masked
    await admin.getByRole('menuitem', { name: '提交审核' }).click()
    await admin.getByText('共 3 条').waitFor()
    await admin.locator('input[name=q]').fill('梅花')
    await admin.locator('input[name=q]').press('Enter')
    await admin.getByText('共 1 条').waitFor()
    await rows(admin).filter({ hasText: '梅花发布者' }).filter({ hasText: '137****2222' }).waitFor()
    expect(await rows(admin).first().textContent()).toContain(channel)
    await desk.shot(admin, 'console-filter-submissions')
    // a customer's number finds nothing
    await admin.locator('input[name=q]').fill('13711112222')
    await admin.locator('input[name=q]').press('Enter')
    await admin.getByText('没有符合条件的提交').waitFor()

    // overdue proof: a keyword on the publisher
    await admin.getByRole('menuitem', { name: '超时未审核' }).click()
    await admin.getByText('共 3 条').waitFor()
    await admin.locator('input[name=q]').fill('老周')
    await admin.locator('input[name=q]').press('Enter')
    await admin.getByText('共 2 条').waitFor()
    expect(await rows(admin).filter({ hasText: '问卷填写' }).count()).toBe(0)
    await desk.shot(admin, 'console-filter-overdue')
    await admin.locator('input[name=q]').fill('打卡')
    await admin.locator('input[name=q]').press('Enter')
    await admin.getByText('共 1 条').waitFor()
    await rows(admin).filter({ hasText: '探店打卡' }).waitFor()
    await admin.locator('input[name=q]').fill('王五')
    await admin.locator('input[name=q]').press('Enter')
    await admin.getByText('没有符合条件的任务提交').waitFor()
    await desk.shot(admin, 'console-filter-overdue-empty')

    // people and the audit log: 21 rows match, then a keyword typed but not searched
    for (const [menu, keyword] of [
      ['用户管理', '路人'],
      ['操作日志', '刷单核查'],
    ]) {
      await admin.getByRole('menuitem', { name: menu }).click()
      const q = admin.locator('input[name=q]')
      await q.fill(keyword)
      await q.press('Enter')
      await admin.getByText('共 21 条').waitFor()
      await q.fill('没有这一条')
      await admin.locator('.el-pager li', { hasText: '2' }).click()
      await expect.poll(() => activePage(admin)).toBe('2')
      await expect.poll(() => rows(admin).count()).toBe(1)
      expect([menu, await rows(admin).first().textContent()]).toEqual([
        menu,
        expect.stringContaining(keyword),
      ])
      expect(await admin.getByText('共 21 条').count()).toBe(1)
    }

    expect(desk.problems).toEqual([])
  })
})
