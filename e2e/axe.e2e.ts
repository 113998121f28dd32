import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PAGES } from '../app/src/pages'
import { axeFindings, controlFindings, settled, type ControlFinding, type Finding } from './axe'
import { front, loginThroughForm, openRoute, pageErrors, type Platform, startPlatform } from './harness'

const DEMO_PASSWORD = 'demo-' + process.pid
const DEMO_PHONE = '13800000001'

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform({ DEMO_PASSWORD })
})
afterAll(async () => {
  await platform?.close()
})

const ACCOUNT_PAGES = [
  'pages/login/login',
  'pages/register/register',
  'pages/register/forget',
  'pages/login/loginreg',
  'pages/login/loginyinsi',
  'pages/login/loginweb?id=1',
]

async function firstId(path: string, fields: Record<string, string>, pick = (d: unknown) => d): Promise<string> {
  const res = await platform.post(path, fields)
  const list = pick(res.data)
  const first = Array.isArray(list) ? (list[0] as { id?: number } | undefined) : (list as { id?: number } | null)
  if (!first?.id) throw new Error(`no id from ${path}: ${JSON.stringify(res).slice(0, 200)}`)
  return String(first.id)
}

/** Every route, with a seeded id where the page needs one. */
async function routeList(openid: string): Promise<string[]> {
  const team = await firstId('api/team/myTeam', { openid })
  const task = await firstId('api/team/hallTeamTask', { team_id: team, openid })
  const clue = await firstId('api/users/channel', {})
  const qa = await firstId('api/users/channelBank', {})
  const essay = await firstId('api/users/writingList', { page: '1', limit: '10' })
  const notice = await firstId('api/users/noticeList', {})
  const course = await firstId('api/users/courseVideo', { page: '1', limit: '10', pid: '1' })
  await platform.post('api/users/addressInsert', {
    openid,
    address_name: '张三',
    address_phone: '13900000000',
    address_province: '浙江省',
    address_city: '杭州市',
    address_area: '西湖区',
    address_details: '文三路1号',
  })
  const listed = await fetch(platform.baseUrl + 'api/users/addressList?openid=' + openid)
  const addresses = (await listed.json()) as { address_id: number }[] | { data: { address_id: number }[] }
  const address = String((Array.isArray(addresses) ? addresses : addresses.data)[0].address_id)
  const mine = (await platform.post<{ id: number; state?: number }[]>('api/users/mySubmit', { openid })).data
  const submission = String(mine[0]?.id ?? 1)
  const ids: Record<string, string> = {
    'pages/Mission/Mission': `id=${task}`,
    'pages/inviter/teaminviter': `id=${team}`,
    'pages/addressdetail/addressdetail': `id=${address}`,
    'pages/clueSubmit/clueSubmit': `id=${clue}`,
    'pages/stickSubmit/stickSubmit': `id=${qa}`,
    'pages/stickSubmit1/stickSubmit': `id=${qa}`,
    'pages/signDetails/signDetails': `id=${essay}`,
    'pages/signSubmit/signSubmit': `id=${essay}`,
    'pages/mysubmit/cause': `id=${submission}`,
    'pages/bannerdetail/bannerdetail': `id=${notice}`,
    'pages/courselist/courselist': `id=${course}`,
    'pages/teambox/Teamdetail': `id=${task}`,
    'pages/index/indexdetail': 'id=1',
    'pages/withdraw/withdraw': 'money=1.00',
  }
  return PAGES.map((p) => p.route)
    .filter((r) => !ACCOUNT_PAGES.some((a) => a.startsWith(r)) || r === 'pages/login/loginweb')
    .map((r) => (ids[r] ? `${r}?${ids[r]}` : r))
}

interface RouteReport {
  route: string
  axe: Finding[]
  controls: ControlFinding[]
}

async function check(page: Page, route: string): Promise<RouteReport> {
  await openRoute(page, platform.baseUrl, route)
  await front(page).waitFor()
  await settled(page)
  return { route, axe: await axeFindings(page), controls: await controlFindings(page) }
}

function summary(reports: RouteReport[]): string {
  return reports
    .filter((r) => r.axe.length || r.controls.length)
    .map(
      (r) =>
        `${r.route}\n` +
        r.axe.map((f) => `  axe ${f.impact} ${f.rule}: ${f.target}  ${f.html}\n    ${f.summary}`).join('\n') +
        (r.axe.length && r.controls.length ? '\n' : '') +
        r.controls.map((c) => `  keyboard ${c.problem} (${c.role}): ${c.html}`).join('\n'),
    )
    .join('\n')
}

function counts(reports: RouteReport[]): string {
  const axe = reports.reduce((n, r) => n + r.axe.length, 0)
  const keys = reports.reduce((n, r) => n + r.controls.length, 0)
  return `${reports.length} routes: ${axe} serious/critical axe nodes, ${keys} controls unreachable or unnamed`
}

// the findings in full, for reading beside the screenshots
function report(reports: RouteReport[]): void {
  console.log(counts(reports))
  if (process.env.AXE_REPORT) fs.appendFileSync(process.env.AXE_REPORT, summary(reports) + '\n')
}

describe('accessibility of every page', () => {
  it('the account pages, logged out', async () => {
    const page = await platform.newPage()
    const reports: RouteReport[] = []
    for (const route of ACCOUNT_PAGES) reports.push(await check(page, route))
    report(reports)
    expect(summary(reports)).toBe('')
    expect(pageErrors(page)).toEqual([])
  })

  it('every page, logged in', { timeout: 300_000 }, async () => {
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, DEMO_PHONE, DEMO_PASSWORD)
    // a login of its own for the ids: earlier logins stay valid
    const login = await platform.post<{ openid: string }>('api/login/login', {
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
      province: '',
      city: '',
      district: '',
    })
    const openid = login.data.openid
    const routes = await routeList(openid)
    const reports: RouteReport[] = []
    for (const route of routes) reports.push(await check(page, route))
    report(reports)
    expect(summary(reports)).toBe('')
    expect(pageErrors(page)).toEqual([])
  })
})
