/*
 * Drives the real app in a browser against a started platform to check how logins end and that no
 * route leaves the user stuck. One group ends a login by a password change or a logout and then
 * looks at three places: the address, the stored keys and the API's answer. Another walks the
 * route table and compares what each address shows with whether its page exists on disk. The tests
 * share one platform but register their own users, except for the reset at the end, which uses an
 * account made in the setup so that the wait between codes runs down meanwhile.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PAGES } from '../app/src/pages'
import {
  front,
  loginThroughForm,
  openRoute,
  pageErrors,
  type Platform,
  type RegisteredUser,
  ROOT,
  startPlatform,
  lastToast,
} from './harness'

/**
 * Expected in two places: as the toast in the app and as the msg of the API's 401 answer.
 */
const ENDED = '登录已失效，请重新登录'
const PENDING = '功能开发中'
/**
 * The order matters: storedLogin returns the values in this order, and the logout test takes the
 * first one as the openid.
 */
const LOGIN_KEYS = ['lunaret:openid', 'lunaret:user', 'lunaret:phone']

let platform: Platform
/** Registered first: a number gets one code a minute, so the reset waits out the code of its registration. */
let resetting: RegisteredUser
/**
 * Taken once the registration has returned, so it is never earlier than the moment its code was
 * sent, and a minute counted from here is a full one.
 */
let resettingSince = 0

beforeAll(async () => {
  platform = await startPlatform()
  resetting = await platform.registerUser()
  resettingSince = Date.now()
})
afterAll(async () => {
  await platform?.close()
})

function storedLogin(page: Page): Promise<Array<string | null>> {
  // The keys go in as an argument because the function runs inside the browser, where this
  // module's constants do not exist. A key that is not stored comes back as null.
  return page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), LOGIN_KEYS)
}

/**
 * Logs in through the API alone, which gives the same user a second login without touching the
 * browser's. The tests use it as the other phone, and to see whether a password still works.
 */
function passwordLogin(phone: string, password: string) {
  return platform.post<{ openid: string }>('api/login/login', {
    phone,
    password,
    province: '',
    city: '',
    district: '',
  })
}

/** The app's next request: the My tab asks for the user's record each time it shows. */
async function openMyTab(page: Page): Promise<void> {
  // Limited to the visible item, so that a tab bar belonging to a hidden page is not clicked.
  await page.locator('.tab-bar__item:visible', { hasText: '我的' }).click()
}

/** The app landed on the login page with the toast, and holds no login any more. */
async function expectSentToLogin(page: Page): Promise<void> {
  // the login page carries the page to come back to
  await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login(\?redirect=[^&#]+)?$/)
  // The toast has to carry the ended-login words; reaching the login page without them would leave
  // the user guessing why.
  await expect.poll(() => lastToast(page)).toBe(ENDED)
  expect(await storedLogin(page)).toEqual([null, null, null])
  // the login page asks, instead of going on with a stored login
  await expect.poll(() => front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)
  // Checked again once the form is visible: a login page that still found a stored login would
  // have moved on to the home tab by itself.
  expect(page.url()).toMatch(/#\/pages\/login\/login(\?redirect=[^&#]+)?$/)
}

describe('a login that ends', () => {
  it('a password changed from another login ends this one at its next request', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    // The keys must be filled beforehand, or finding them empty at the end would prove nothing.
    expect((await storedLogin(page)).every((v) => v !== null)).toBe(true)

    // The password is changed through this second login, so the browser's page takes no part in it
    // and cannot know yet.
    const other = await passwordLogin(user.phone, user.password)
    const changed = await platform.post('api/users/changePassword', {
      openid: other.data.openid,
      primary_password: user.password,
      password: 'changed-pass1',
    })
    expect(changed.code).toBe(200)

    // Nothing on the page changes until it asks the server for something; opening this tab makes
    // that request.
    await openMyTab(page)
    await expectSentToLogin(page)
    await platform.shot(page, 'session-login-ended')
    expect(pageErrors(page)).toEqual([])
  })

  it("the app's own password change ends on the login page; only the new password logs in", async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    await openMyTab(page)
    await front(page).locator('.my__setting').click()
    await front(page).getByText('账户与安全', { exact: true }).click()
    await front(page).getByText('更换密码', { exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/bindingPhone\/bindingword$/)

    const form = front(page)
    await form.getByPlaceholder('请填写手机号').first().fill(user.phone)
    // Three fields share one placeholder and are told apart by position: the current password, the
    // new one, and the new one repeated.
    const passwords = form.getByPlaceholder('请输入密码')
    await passwords.nth(0).fill(user.password)
    await passwords.nth(1).fill('app-changed1')
    await passwords.nth(2).fill('app-changed1')
    await form.getByRole('button', { name: '确认更换' }).first().click()
    await expect.poll(() => lastToast(page)).toBe('修改成功')
    // Given up to six seconds because the success toast is shown before the page moves on. The
    // pattern allows no redirect here, unlike a login that was ended from elsewhere.
    await expect.poll(() => page.url(), { timeout: 6000 }).toMatch(/#\/pages\/login\/login$/)
    expect(await storedLogin(page)).toEqual([null, null, null])
    await expect.poll(() => front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)

    // The old password has to be refused and the new one accepted; either check alone would miss a
    // change that was only half made.
    expect((await passwordLogin(user.phone, user.password)).code).not.toBe(200)
    await loginThroughForm(page, platform.baseUrl, user.phone, 'app-changed1')
    expect(pageErrors(page)).toEqual([])
  })
})

describe('logging out', () => {
  it('"退出登录" ends this login on the server; the other phone stays logged in', async () => {
    const user = await platform.registerUser()
    // A second login of the same user, made before the logout, to show that logging out ends one
    // login and not the whole account.
    const other = await passwordLogin(user.phone, user.password)
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    // kept as JSON text
    const openid = JSON.parse((await storedLogin(page))[0]!) as string
    // Shows that this openid works before the logout, so the 401 further down can be put down to
    // the logout itself.
    expect((await platform.post('api/users/userData', { openid })).code).toBe(200)

    await openMyTab(page)
    await front(page).locator('.my__setting').click()
    await front(page).getByText('退出登录', { exact: true }).click()
    // Logging out asks first; without this click the login would stay.
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/)
    expect(await storedLogin(page)).toEqual([null, null, null])
    await expect.poll(() => front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)

    // The openid was read before the app cleared it, so the old value can be sent once more. The
    // whole envelope is compared: code, msg and empty data.
    expect(await platform.post('api/users/userData', { openid })).toEqual({
      code: 401,
      msg: ENDED,
      data: null,
    })
    expect((await platform.post('api/users/userData', { openid: other.data.openid })).code).toBe(200)
    expect(pageErrors(page)).toEqual([])
  })
})

describe('no dead ends', () => {
  it('the settings page after a reload has a back arrow to the home tab, and so has the browser', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    // Each pass ends on the home tab, which is where the next one starts from.
    for (const way of ['arrow', 'browser'] as const) {
      await openMyTab(page)
      await front(page).locator('.my__setting').click()
      await expect.poll(() => page.url()).toMatch(/#\/pages\/my\/setting/)
      // A reload drops what the app held in memory about earlier pages, so the way back cannot
      // depend on having come from the home tab.
      await page.reload()
      const frame = page.locator('section.page-frame[data-route="pages/my/setting"]:visible')
      await expect.poll(() => frame.locator('.title-bar__back').isVisible()).toBe(true)
      expect(await frame.locator('.title-bar__title').textContent()).toBe('设置')
      if (way === 'arrow') {
        await platform.shot(page, 'session-setting-reloaded')
        await frame.locator('.title-bar__back').click()
      } else {
        await page.goBack()
      }
      await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
      const home = front(page)
      await expect.poll(() => home.locator('.tab-bar__item').count()).toBe(5)
      // The home tab is the end of the way back, so it shows its five tabs and no arrow.
      expect(await home.locator('.title-bar__back').count()).toBe(0)
    }
    expect(pageErrors(page)).toEqual([])
  })

  it('an entry not built yet says so under its title, with a way back; a tab keeps the tab bar', async () => {
    // A route counts as unbuilt when no .vue file lies at its path under app/src. The two parts
    // below run on that condition, so each drops out by itself once its page is added.
    const unbuilt = (route: string) => !fs.existsSync(path.join(ROOT, 'app', 'src', route + '.vue'))
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)

    // The title expected on the page is taken from the route table, so a renamed entry needs no
    // change here.
    const team = PAGES.find((p) => p.route === 'pages/teambox/teambox')!
    if (unbuilt(team.route)) {
      await page.locator('.tab-bar__item:visible', { hasText: '团队协作' }).click()
      const frame = front(page)
      await expect.poll(() => frame.getByText(PENDING, { exact: true }).isVisible()).toBe(true)
      expect(await frame.locator('.title-bar__title').textContent()).toBe(team.title)
      expect(await frame.locator('.tab-bar__item').count()).toBe(5)
      // The pending words stand in the page itself, so no toast may be left over it.
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
      await platform.shot(page, 'session-pending-tab')
      // Back to the home tab, since the next part clicks an entry that is found there.
      await page.locator('.tab-bar__item:visible', { hasText: '首页' }).click()
      await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    }

    const entry = PAGES.find((p) => p.route === 'pages/index/indexdetail')!
    if (unbuilt(entry.route)) {
      await front(page).getByText('线索提交', { exact: true }).first().click()
      await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/indexdetail\?id=0$/)
      const frame = front(page)
      await expect.poll(() => frame.getByText(PENDING, { exact: true }).isVisible()).toBe(true)
      expect(await frame.locator('.title-bar__title').textContent()).toBe(entry.title)
      await platform.shot(page, 'session-pending')
      await frame.locator('.title-bar__back').click()
      await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/)
    }
    expect(pageErrors(page)).toEqual([])
  })

  it('each route opened by its address shows its page or the pending one, with no error', async () => {
    // the app's first 58, and 订单详情, 意见反馈, 关于我们 and 提现记录
    expect(PAGES).toHaveLength(62)
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)

    // Findings are gathered instead of failing at the first, so one run reports on the whole
    // table. Each carries the route it happened on.
    const problems: string[] = []
    // The listeners read this when an event fires, so it has to be set before the route is opened.
    let at = 'login'
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`${at}: console: ${m.text()}`)
    })
    page.on('pageerror', (e) => problems.push(`${at}: page error: ${e.message}`))
    page.on('requestfailed', (r) => {
      // leaving a page cuts what it was loading; that is no fault of the page
      if (r.failure()?.errorText === 'net::ERR_ABORTED') return
      problems.push(`${at}: failed ${r.url()} (${r.failure()?.errorText})`)
    })
    page.on('response', async (r) => {
      if (r.status() < 400) return
      // A status of 400 or more from the API is accepted if its body is an envelope with a numeric
      // code and a text msg. A body that is not JSON becomes null and is reported, as is a failed
      // file outside /api/.
      if (new URL(r.url()).pathname.startsWith('/api/')) {
        // the API's own refusals come as an envelope: the page shows its msg
        const body = await r.json().catch(() => null)
        if (body && typeof body.code === 'number' && typeof body.msg === 'string') return
      }
      problems.push(`${at}: ${r.status()} ${r.url()}`)
    })

    for (const meta of PAGES) {
      at = meta.route
      await openRoute(page, platform.baseUrl, meta.route)
      // with a stored login the login page goes on to the home tab
      const shown = meta.route === 'pages/login/login' ? 'pages/index/index' : meta.route
      const frame = page.locator(`section.page-frame[data-route="${shown}"]`)
      // A route that does not appear is noted and skipped, as the checks after this need its
      // frame.
      try {
        await frame.first().waitFor({ state: 'attached', timeout: 5000 })
      } catch {
        problems.push(`${at}: not shown (url ${page.url()})`)
        continue
      }
      const built = fs.existsSync(path.join(ROOT, 'app', 'src', meta.route + '.vue'))
      const pending = frame.first().getByText(PENDING, { exact: true })
      if (!built) {
        // A timeout is swallowed here because the next line looks again and reports it with the
        // route's name.
        await pending.waitFor({ state: 'visible', timeout: 3000 }).catch(() => {})
        if (!(await pending.isVisible())) problems.push(`${at}: not built, yet no "${PENDING}"`)
        const title = await frame.first().locator('.title-bar__title').textContent()
        if (title !== meta.title) problems.push(`${at}: title ${JSON.stringify(title)}, want ${meta.title}`)
        // A root page has nowhere to go back to, so the arrow is required of the others.
        const arrow = await frame.first().locator('.title-bar__back').count()
        if (!meta.root && arrow !== 1) problems.push(`${at}: pending page without a back arrow`)
        // A tab's page has to keep all five items even while it is pending, or the user could not
        // get from it to the other tabs.
        if (meta.tab && (await frame.first().locator('.tab-bar__item').count()) !== 5)
          problems.push(`${at}: tab without its tab bar`)
      } else if ((await pending.count()) > 0) {
        problems.push(`${at}: built, yet shows "${PENDING}"`)
      }
      // what the page asks for on opening has time to come back
      await page.waitForLoadState('networkidle').catch(() => {})
    }
    // A problem arriving after the loop is marked as such and not blamed on the last route.
    at = 'end'
    expect(problems).toEqual([])
    // Opening the routes must not have cost the user the login: none of the three keys may be
    // empty.
    expect(await storedLogin(page)).not.toContain(null)
  })
})

// last, so that the minute between a number's codes has mostly passed meanwhile
describe('a login that ends by a reset', () => {
  it('a password reset by SMS ends the login at its next request', async () => {
    const page = await platform.newPage()
    // The browser logs in with the old password before the reset, so there is a login for the
    // reset to end.
    await loginThroughForm(page, platform.baseUrl, resetting.phone, resetting.password)
    // Waits out what is left of 61 seconds since the registration, a second over the minute. If 45
    // seconds have passed, 16000 ms remain; after 61 or more, the difference is negative and
    // becomes 0.
    await new Promise((r) => setTimeout(r, Math.max(0, resettingSince + 61_000 - Date.now())))
    const sent = await platform.post('api/users/sendCode', { phone: resetting.phone })
    // A refusal here would mean the wait was too short, and the reset below would then have no new
    // code to use.
    expect(sent.code).toBe(200)
    const reset = await platform.post('api/login/retrievePassword', {
      phone: resetting.phone,
      code: platform.smsCode(resetting.phone),
      password: 'reset-pass1',
    })
    expect(reset.code).toBe(200)

    // As with the changed password, the page learns of the reset by its next request.
    await openMyTab(page)
    await expectSentToLogin(page)
    expect(pageErrors(page)).toEqual([])
  })
})
