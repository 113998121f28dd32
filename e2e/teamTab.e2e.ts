import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { TeamRecord } from '../contract/teams'
import { DEMO_PHONES } from '../server/src/features/account/seed'
import { front, loginThroughForm, openRoute, pageErrors, type Platform, startPlatform } from './harness'

// The team tab, the lobby and the home tab at a phone's size: the floating buttons keep to
// their gutter, the whole ranking opens, the team cards read members first.

const DEMO_PASSWORD = 'demo-pass-7'
let platform: Platform

beforeAll(async () => {
  platform = await startPlatform({ DEMO_PASSWORD })
})
afterAll(async () => {
  await platform?.close()
})

async function loggedIn(phone: string, password: string): Promise<Page> {
  const page = await platform.newPage()
  await loginThroughForm(page, platform.baseUrl, phone, password)
  // the login's toast gone, so the screenshots show the pages alone
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  return page
}

async function teamTab(page: Page): Promise<void> {
  await page.locator('.tab-bar__item:visible', { hasText: '团队协作' }).click()
  await expect.poll(() => page.url()).toMatch(/pages\/teambox\/teambox$/)
}

/** What must never lie under a floating button: amounts and every other button. */
const GUARDED = [
  '.task-card__price',
  '.ranks__value',
  '.teambox__goal-reward',
  '.lobby__goal-reward',
  '.team-card__size',
  'button',
  '[role=button]',
  '[role=link]',
]

interface Sweep {
  /** scroll positions looked at */
  positions: number
  /** "<float> over <element> at <scrollTop>" for each overlap seen */
  overlaps: string[]
  floats: Array<{ label: string | null; text: string }>
}

/**
 * Scrolls the front page from top to bottom in small steps and, at each step, compares the
 * floating buttons' boxes with the visible part of every guarded element.
 */
async function sweep(page: Page): Promise<Sweep> {
  return front(page)
    .locator('.page-body')
    .evaluate((body, guarded) => {
      const floats = [...body.querySelectorAll<HTMLElement>('nav.floats button')]
      const inFloats = (el: Element) => el.closest('nav.floats') !== null
      const targets = [...body.querySelectorAll<HTMLElement>(guarded.join(','))].filter((el) => !inFloats(el))
      const overlaps: string[] = []
      const name = (el: Element) =>
        `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`
      const max = body.scrollHeight - body.clientHeight
      let positions = 0
      for (let y = 0; ; y = Math.min(max, y + 40)) {
        body.scrollTop = y
        positions++
        const view = body.getBoundingClientRect()
        for (const t of targets) {
          const r = t.getBoundingClientRect()
          // only the part the page body shows can be covered
          const top = Math.max(r.top, view.top)
          const bottom = Math.min(r.bottom, view.bottom)
          if (bottom <= top || r.width === 0) continue
          for (const f of floats) {
            const b = f.getBoundingClientRect()
            if (b.left < r.right && r.left < b.right && b.top < bottom && top < b.bottom)
              overlaps.push(`${f.getAttribute('aria-label')} over ${name(t)} at ${y}`)
          }
        }
        if (y >= max) break
      }
      return {
        positions,
        overlaps,
        floats: floats.map((f) => ({
          label: f.getAttribute('aria-label'),
          text: (f.textContent ?? '').trim(),
        })),
      }
    }, GUARDED)
}

/** Waits until the sheet has slid all the way up. */
async function settledSheet(sheet: Locator): Promise<void> {
  await expect.poll(() => sheet.evaluate((el) => el.getAnimations().length)).toBe(0)
}

/** The floating buttons' names as a screen reader hears them. */
function floatNames(s: Sweep): Array<string | null> {
  return s.floats.map((f) => f.label)
}

/** All pages of one ranking, as the backend has it. */
async function wholeRanking(openid: string, teamId: number): Promise<string[]> {
  const names: string[] = []
  for (let page = 1; ; page++) {
    const r = await platform.post<Array<{ username: string }>>('api/team/rewardRanking2', {
      openid,
      team_id: String(teamId),
      type: '1',
      page: String(page),
    })
    expect(r.code).toBe(200)
    names.push(...r.data.map((e) => e.username))
    if (r.data.length < 50) return names
  }
}

describe('floating buttons', () => {
  it('on the team face and the home tab lie over no amount and no button at any scroll position', async () => {
    const page = await loggedIn(DEMO_PHONES[0], DEMO_PASSWORD)

    await front(page).locator('.task-card__price').first().waitFor()
    const home = await sweep(page)
    expect(floatNames(home)).toEqual(['发布任务'])
    expect(home.floats[0].text).toBe('发布任务')
    expect(home.positions).toBeGreaterThan(5)
    expect(home.overlaps).toEqual([])
    await platform.shot(page, 'teamtab-home-bottom')

    await teamTab(page)
    // the demo leader's team face: hall tasks with prices, rankings with amounts
    await front(page).locator('.ranks__value').first().waitFor()
    await front(page).locator('.task-card__price').first().waitFor()
    const team = await sweep(page)
    // a leader in one team: switch, join another, publish
    expect(floatNames(team)).toEqual(['切换团队', '加入团队', '发布任务'])
    expect(team.floats.map((f) => f.text)).toEqual(['切换团队', '加入团队', '发布任务'])
    expect(team.positions).toBeGreaterThan(10)
    expect(team.overlaps).toEqual([])
    // at the bottom the last row ends above the tab bar, the "more" button with it
    const more = await front(page).getByRole('button', { name: '查看更多排名' }).boundingBox()
    const tabBar = await front(page).locator('.tab-bar').boundingBox()
    expect(more!.y + more!.height).toBeLessThanOrEqual(tabBar!.y)
    await platform.shot(page, 'teamtab-team-bottom')
    await front(page)
      .locator('.page-body')
      .evaluate((el) => (el.scrollTop = el.scrollHeight / 3))
    await platform.shot(page, 'teamtab-team-middle')
    expect(pageErrors(page)).toEqual([])
  })

  it('on the no-team face keep clear of the join buttons, and the cards read members first', async () => {
    const u = await platform.registerUser()
    const page = await loggedIn(u.phone, u.password)
    await teamTab(page)
    const cards = front(page).locator('.team-card')
    await cards.first().waitFor()
    const listed = (await platform.post<TeamRecord[]>('api/team/teamList', { team_number: '' })).data
    expect(listed.length).toBeGreaterThan(0)
    expect(await cards.locator('.team-card__size').allTextContents()).toEqual(
      listed.map((t) => `${t.people_count}/${t.team_count}人`),
    )
    // the demo teams are not full: members come first, the size second
    expect(listed.some((t) => t.people_count < t.team_count)).toBe(true)
    const s = await sweep(page)
    expect(floatNames(s)).toEqual(['创建团队'])
    expect(s.overlaps).toEqual([])
    await platform.shot(page, 'teamtab-noteam')
  })
})

describe('the whole ranking', () => {
  it('opens in a sheet with every member, past the first page', async () => {
    const leader = await platform.registerUser()
    await platform.post('api/team/createTeam', {
      openid: leader.openid,
      team_name: '长跑俱乐部',
      team_count: '80',
    })
    const team = (await platform.post<TeamRecord>('api/team/myTeam', { openid: leader.openid })).data
    // more members than one page holds; signing up 60 people would run into the SMS limits,
    // so they are written straight into the server's database, each with a reward of its own
    const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
    db.pragma('busy_timeout = 5000')
    const now = Math.floor(Date.now() / 1000)
    const MEMBERS = 60
    const task = db
      .prepare(
        `insert into team_tasks (user_id, name, "is", team_id, stop, task, count_money, created_at, updated_at)
         values (?, '门店拍照', 1, ?, 1, 100, 100, ?, ?)`,
      )
      .run(leader.id, team.id, now, now).lastInsertRowid
    for (let i = 0; i < MEMBERS; i++) {
      const id = db
        .prepare(
          `insert into users (phone, password_hash, username, yqm, created_at, updated_at) values (null, 'x', ?, ?, ?, ?)`,
        )
        .run(
          `跑友${String(i + 1).padStart(2, '0')}`,
          `R${String(i).padStart(5, '0')}`,
          now,
          now,
        ).lastInsertRowid
      db.prepare('insert into team_members (team_id, user_id, created_at) values (?, ?, ?)').run(
        team.id,
        id,
        now,
      )
      db.prepare(
        `insert into task_takeups (task_id, user_id, type, reward, created_at, audited_at, updated_at)
         values (?, ?, 3, ?, ?, ?, ?)`,
      ).run(task, id, (MEMBERS - i) * 10, now, now, now)
    }
    db.close()
    const names = await wholeRanking(leader.openid, team.id)
    expect(names).toHaveLength(MEMBERS + 1)
    expect(names[0]).toBe('跑友01')

    const page = await loggedIn(leader.phone, leader.password)
    await teamTab(page)
    await front(page).locator('.ranks__row').first().waitFor()
    // the tab itself shows the first page
    expect(await front(page).locator('.ranks__row').count()).toBe(50)
    await front(page).getByRole('button', { name: '查看更多排名' }).click()
    const sheet = page.getByRole('dialog', { name: '奖励排行榜 · 周榜' })
    await sheet.locator('.ranks__row').first().waitFor()
    // the next page comes as the sheet scrolls to its end
    await expect
      .poll(
        async () => {
          await sheet.locator('.rank-sheet__body').evaluate((el) => (el.scrollTop = el.scrollHeight))
          return sheet.textContent()
        },
        { timeout: 10_000 },
      )
      .toContain(`共${names.length}人，已全部显示`)
    expect(await sheet.locator('.ranks__name').allTextContents()).toEqual(names)
    expect(await sheet.locator('.ranks__place').last().textContent()).toBe(String(names.length))
    await settledSheet(sheet)
    await platform.shot(page, 'teamtab-ranking-sheet')
    await sheet.locator('.van-popup__close-icon').click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(pageErrors(page)).toEqual([])
  })
})

describe('the lobby', () => {
  it('reads like the team face, with figures that agree and distinct sample tasks', async () => {
    const page = await loggedIn(DEMO_PHONES[1], DEMO_PASSWORD)
    await openRoute(page, platform.baseUrl, 'pages/teambox/TeamPlay')
    const f = front(page)
    await f.getByText('完成率').first().waitFor()
    expect((await f.locator('.lobby__tab').allTextContents()).map((t) => t.trim())).toEqual([
      '奖励排行榜',
      '完成率排行榜',
    ])
    expect((await f.locator('.lobby__period').allTextContents()).map((t) => t.trim())).toEqual([
      '周榜',
      '月榜',
      '年榜',
    ])
    const figure = async (label: string) =>
      Number(
        (await f.locator('.lobby__figure', { hasText: label }).locator('b').textContent())?.replace('%', ''),
      )
    const [need, stay, done, rate] = [
      await figure('需完成(条)'),
      await figure('待完成(条)'),
      await figure('已完成(条)'),
      await figure('完成率'),
    ]
    expect(stay).toBeLessThanOrEqual(need)
    expect(stay + done).toBe(need)
    expect(rate).toBe(Math.round((done * 100) / need))
    const cards = await f.locator('.task-card').allTextContents()
    expect(cards).toHaveLength(3)
    expect(new Set(cards).size).toBe(3)
    expect(await f.textContent()).not.toContain('示例')

    await f.getByRole('tab', { name: '完成率排行榜' }).click()
    expect(await f.locator('.ranks__value').first().textContent()).toMatch(/^完成率\d+%$/)
    const s = await sweep(page)
    expect(floatNames(s)).toEqual(['切换团队', '数据统计', '发布任务'])
    expect(s.overlaps).toEqual([])
    await platform.shot(page, 'teamtab-lobby')

    await f.getByRole('button', { name: '查看更多排名' }).click()
    const sheet = page.getByRole('dialog', { name: '完成率排行榜 · 周榜' })
    await expect.poll(() => sheet.locator('.ranks__row').count()).toBe(5)
    await expect.poll(() => sheet.textContent()).toContain('共5人，已全部显示')
    await settledSheet(sheet)
    await platform.shot(page, 'teamtab-lobby-sheet')
    expect(pageErrors(page)).toEqual([])
  })
})
