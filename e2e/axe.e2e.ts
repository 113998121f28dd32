/*
 * Opens the app's pages one by one and fails on any accessibility finding, then works some of them
 * with the keyboard alone. Each visit yields a report with two lists, the axe findings and the
 * controls that cannot be reached or have no name. The reports are turned into one text that must
 * be empty, so a failing test prints what it found. Pages that need a record get the id of a
 * seeded one, looked up through the API beforehand. All tests share one platform and its demo
 * account.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PAGES } from '../app/src/pages'
import { axeFindings, controlFindings, settled, type ControlFinding, type Finding } from './axe'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  type Platform,
  startPlatform,
} from './harness'

/**
 * The same constant goes to the platform at start-up and into the login forms, so the two cannot
 * drift apart; the process id varies it from run to run.
 */
const DEMO_PASSWORD = 'demo-' + process.pid
const DEMO_PHONE = '13800000001'

let platform: Platform

beforeAll(async () => {
  platform = await startPlatform({ DEMO_PASSWORD })
})
afterAll(async () => {
  await platform?.close()
})

/**
 * These are visited logged out. An entry may carry a query, so it is not always equal to a route
 * in PAGES; routeList allows for that when it leaves them out.
 */
const ACCOUNT_PAGES = [
  'pages/login/login',
  'pages/register/register',
  'pages/register/forget',
  'pages/login/loginreg',
  'pages/login/loginyinsi',
  'pages/login/loginweb?id=1',
]

/**
 * Takes the first element when the answer is a list and the answer itself when it is a single
 * object. An empty list, null or a missing id throws with the path and the start of the response,
 * so a gap in the seed data shows up here and not as a page opened with a bad id.
 */
async function firstId(
  path: string,
  fields: Record<string, string>,
  pick = (d: unknown) => d,
): Promise<string> {
  const res = await platform.post(path, fields)
  const list = pick(res.data)
  const first = Array.isArray(list)
    ? (list[0] as { id?: number } | undefined)
    : (list as { id?: number } | null)
  if (!first?.id) throw new Error(`no id from ${path}: ${JSON.stringify(res).slice(0, 200)}`)
  return String(first.id)
}

/** Every route, with a seeded id where the page needs one. */
async function routeList(openid: string): Promise<string[]> {
  // The team comes first because the task is looked up among that team's tasks.
  const team = await firstId('api/team/myTeam', { openid })
  const task = await firstId('api/team/hallTeamTask', { team_id: team, openid })
  const clue = await firstId('api/users/channel', {})
  const qa = await firstId('api/users/channelBank', {})
  const essay = await firstId('api/users/writingList', { page: '1', limit: '10' })
  const notice = await firstId('api/users/noticeList', {})
  const course = await firstId('api/users/courseVideo', { page: '1', limit: '10', pid: '1' })
  // The address page needs a record to show, so one is created here and its id read back from the
  // list below.
  await platform.post('api/users/addressInsert', {
    openid,
    address_name: '张三',
    address_phone: '13900000000',
    address_province: '浙江省',
    address_city: '杭州市',
    address_area: '西湖区',
    address_details: '文三路1号',
  })
  // Does not go through firstId because the id is called address_id here. The answer is accepted
  // either as a bare array or wrapped in data.
  const listed = await fetch(platform.baseUrl + 'api/users/addressList?openid=' + openid)
  const addresses = (await listed.json()) as { address_id: number }[] | { data: { address_id: number }[] }
  const address = String((Array.isArray(addresses) ? addresses : addresses.data)[0].address_id)
  const order = await firstId('api/users/order', { is: '0', openid })
  const mine = (await platform.post<{ id: number; state?: number }[]>('api/users/mySubmit', { openid })).data
  // An account with no submissions falls back to id 1, so the page is still opened and examined.
  const submission = String(mine[0]?.id ?? 1)
  // Keyed by the route exactly as PAGES spells it, with the query to append as the value. A route
  // without an entry is opened bare, so a new page that needs an id has to be added here.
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
    'pages/allorder/orderdetail': `id=${order}`,
    'pages/index/indexdetail': 'id=1',
    'pages/withdraw/withdraw': 'money=1.00',
  }
  // Leaves out the pages already visited logged out. startsWith is used because of the query:
  // pages/login/loginweb?id=1 begins with pages/login/loginweb. That one route is kept all the
  // same and so gets visited in both states, the second time without a query.
  return PAGES.map((p) => p.route)
    .filter((r) => !ACCOUNT_PAGES.some((a) => a.startsWith(r)) || r === 'pages/login/loginweb')
    .map((r) => (ids[r] ? `${r}?${ids[r]}` : r))
}

interface RouteReport {
  route: string
  axe: Finding[]
  controls: ControlFinding[]
}

/**
 * The page must have stopped moving before it is examined, since a half-faded text can give a
 * wrong contrast. The screenshot comes last and shows the state that was judged.
 */
async function check(page: Page, route: string): Promise<RouteReport> {
  await openRoute(page, platform.baseUrl, route)
  await front(page).waitFor()
  await settled(page)
  const report = { route, axe: await axeFindings(page), controls: await controlFindings(page) }
  // The name is built from the route without its query and with dashes for slashes:
  // pages/allorder/orderdetail?id=7 becomes a11y-route-allorder-orderdetail.
  await platform.shot(
    page,
    'a11y-route-' +
      route
        .split('?')[0]
        .replace(/^pages\//, '')
        .replace(/\//g, '-'),
  )
  return report
}

/**
 * Routes without findings are dropped, so the result is an empty string exactly when nothing was
 * found. The tests compare it with '' and get the full list in the failure message.
 */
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

/**
 * Counts single findings, not affected pages: one route with three axe nodes adds three. The
 * number of routes includes those without findings.
 */
function counts(reports: RouteReport[]): string {
  const axe = reports.reduce((n, r) => n + r.axe.length, 0)
  const keys = reports.reduce((n, r) => n + r.controls.length, 0)
  return `${reports.length} routes: ${axe} serious/critical axe nodes, ${keys} controls unreachable or unnamed`
}

// the findings in full, for reading beside the screenshots
function report(reports: RouteReport[]): void {
  // Call this before the assertions, since a failing expect would end the test and the findings
  // would never be written.
  console.log(counts(reports))
  // Appends, because both page tests write to the same file; any older content has to be removed
  // by whoever sets AXE_REPORT.
  if (process.env.AXE_REPORT) fs.appendFileSync(process.env.AXE_REPORT, summary(reports) + '\n')
}

describe('accessibility of every page', () => {
  it('the account pages, logged out', async () => {
    const page = await platform.newPage()
    const reports: RouteReport[] = []
    // One after the other, as all the routes are opened in the same page.
    for (const route of ACCOUNT_PAGES) reports.push(await check(page, route))
    report(reports)
    expect(summary(reports)).toBe('')
    expect(pageErrors(page)).toEqual([])
  })

  // The raised limit of five minutes covers the whole list of routes, each opened, examined and
  // photographed in turn.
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

/** What has the keyboard focus, as its text or label. */
function focused(page: Page): Promise<string> {
  // The aria-label wins over the text, as it does for a screen reader. Gives '' when the focus is
  // on the body, and also for an input without a label, which has no text content.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : ''
  })
}

/** The serious findings of the page with an overlay open, as text ("" when none). */
async function overlayFindings(page: Page): Promise<string> {
  // Returned as text and compared with '', so a failure names the rule and the element.
  const found = await axeFindings(page)
  return found.map((f) => `${f.rule}: ${f.html}`).join('\n')
}

describe('keyboard and screen reader', () => {
  it('login: toasts read out and clear of the button, keys press links, Enter logs in', async () => {
    const page = await platform.newPage()
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    const f = front(page)
    await f.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await f.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    // Pressed with the agreement still unticked, to bring up the toast that the following checks
    // are about.
    await f.getByRole('button', { name: '登录' }).click()
    const toast = await lastToast(page, { wait: true })
    expect(toast).toMatch(/^请阅读并同意/)
    // the live region says what the toast shows
    await expect.poll(() => page.getByRole('status').textContent()).toBe(toast)
    expect(await overlayFindings(page)).toBe('')
    // The two boxes are compared by height only. A toast at y 100 that is 40 high ends at 140, so
    // the button may start at 140 or lower, or else must end before 100.
    const shown = (await page.locator('.van-toast:visible').boundingBox())!
    const button = (await f.getByRole('button', { name: '登录' }).boundingBox())!
    expect(shown.y + shown.height <= button.y || shown.y >= button.y + button.height).toBe(true)
    await platform.shot(page, 'a11y-login-toast')

    // the tick takes Space; the links under the form are reached and pressed with Enter
    const tick = f.getByRole('checkbox')
    // Focus and a key press in place of a click: a tick that reacts to pointers alone would fail
    // here.
    await tick.focus()
    await page.keyboard.press(' ')
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    await f.getByRole('button', { name: '注册账号' }).focus()
    expect(await focused(page)).toBe('注册账号')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toMatch(/pages\/register\/register$/)
    // Returning must leave the filled fields and the tick as they were, because Enter in the
    // password field logs in further down without filling anything again.
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/pages\/login\/login$/)

    // Enter in the password field logs in
    await f.getByPlaceholder('请输入密码').press('Enter')
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 })
    expect(pageErrors(page)).toEqual([])
  })

  it('tab bar, task buttons, and focus back after a dialog and a sheet', async () => {
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, DEMO_PHONE, DEMO_PASSWORD)
    // Returns all the marked tabs, so comparing with a list of one also catches two tabs marked as
    // current at once.
    const current = () => page.locator('.tab-bar__item[aria-current=page]:visible').allTextContents()
    await expect.poll(current).toEqual(['首页'])

    // each "前往完成" says which task it is for
    const go = front(page).getByRole('button', { name: /^前往完成/ })
    // At least two buttons are required; with a single one the uniqueness check below would prove
    // nothing.
    await expect.poll(() => go.count(), { timeout: 10_000 }).toBeGreaterThan(1)
    const names = await go.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
    // Wants the full-width colon and at least one character after it, so a label left without its
    // task's name fails. A Set drops repeats, so equal sizes mean that no two buttons are read out
    // alike.
    expect(names.every((n) => /^前往完成：.+/.test(n ?? ''))).toBe(true)
    expect(new Set(names).size).toBe(names.length)

    await page.locator('.tab-bar__item:visible', { hasText: '我的' }).click()
    await expect.poll(current).toEqual(['我的'])

    // a dialog: opened from a row with Enter, closed with Escape, focus back on the row
    await openRoute(page, platform.baseUrl, 'pages/my/setting')
    const row = front(page).getByRole('button', { name: '退出登录' })
    await row.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提示' })
    await dialog.waitFor()
    await settled(page)
    expect(await overlayFindings(page)).toBe('')
    await platform.shot(page, 'a11y-dialog-open')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    // Polled because the focus may come back a moment after the dialog has gone. Without its
    // return, a keyboard user would have to start again from the top of the page.
    await expect.poll(() => focused(page)).toBe('退出登录')
    await platform.shot(page, 'a11y-focus-back')
    // Escape must count as a refusal: still on the settings page, not logged out.
    expect(page.url()).toMatch(/pages\/my\/setting$/)

    // a sheet: the shop's variants, closed by its button, focus back on what opened it
    await openRoute(page, platform.baseUrl, 'pages/shop/shop')
    const pick = front(page).getByRole('button', { name: /^规格/ })
    await pick.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-popup.sheet')
    await sheet.waitFor()
    await settled(page)
    expect(await overlayFindings(page)).toBe('')
    await platform.shot(page, 'a11y-sheet-open')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toMatch(/^规格/)
    // Escape closes it as well
    await page.keyboard.press('Enter')
    // The Enter before this works only because the focus went back to the button that opens the
    // sheet, so this reopening tests that return a second time.
    await sheet.waitFor()
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toMatch(/^规格/)

    // the cashier sheet of the kit, opened from the buy button and cancelled
    await page.keyboard.press('Enter')
    // The variant is confirmed and the sheet gone before the buy button is focused. A closing
    // sheet hands the focus back to its opener and could otherwise take it away from the button.
    await sheet.getByRole('radio', { name: '标准版' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await sheet.waitFor({ state: 'hidden' })
    const buy = front(page).getByRole('button', { name: '立即购买' })
    await buy.focus()
    await page.keyboard.press('Enter')
    const cashier = page.locator('.cashier')
    await cashier.waitFor()
    await settled(page)
    expect(await overlayFindings(page)).toBe('')
    await cashier.getByRole('button', { name: '取消' }).click()
    await cashier.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toBe('立即购买')

    // a dialog with a field: the team's invitation
    await openRoute(page, platform.baseUrl, 'pages/teambox/myteam')
    const invite = front(page).getByRole('button', { name: '邀请用户' })
    // A disabled button cannot take the focus, and the Enter that follows would go nowhere, so
    // this waits until the page has enabled it.
    await expect.poll(() => invite.isEnabled(), { timeout: 10_000 }).toBe(true)
    await invite.focus()
    await page.keyboard.press('Enter')
    const asking = page.getByRole('dialog', { name: '邀请用户' })
    await asking.waitFor()
    // The focus must move into the field as the dialog opens. It is recognised by its placeholder
    // because focused() reads labels and text, which an input may not have.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('请输入邀请人的手机号')
    await settled(page)
    expect(await overlayFindings(page)).toBe('')
    await platform.shot(page, 'a11y-input-dialog')
    await asking.getByRole('button', { name: '取消' }).click()
    await asking.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toBe('邀请用户')
    expect(pageErrors(page)).toEqual([])
  })
})
