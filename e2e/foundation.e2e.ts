/*
 * Drives the built app in Chromium against a live server process, from the first screen and login
 * through each registered route to bans and pushed messages. One platform is started for the whole
 * run of tests and closed at the end, and one registered user is shared by the tests that only
 * need a login. Each test opens its own page in a fresh browser context, so no stored login passes
 * from one test to the next. Checks mostly poll, because the app changes its address and content
 * after a navigation or click has returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGES } from '../app/src/pages'
import {
  front,
  loginThroughForm,
  openRoute,
  pageErrors,
  type Platform,
  type RegisteredUser,
  startPlatform,
} from './harness'

let platform: Platform
let user: RegisteredUser

beforeAll(async () => {
  platform = await startPlatform()
  user = await platform.registerUser()
})
afterAll(async () => {
  // When startPlatform throws, platform is still undefined; the optional call keeps the teardown
  // from adding a TypeError to the real cause.
  await platform?.close()
})

describe('first screen and login', () => {
  it('opens on the login page drawn as a finished screen', async () => {
    const page = await platform.newPage()
    await page.goto(platform.baseUrl)
    // The address opened has no hash. The app adds the route itself, possibly after goto has
    // resolved, so the address is polled.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/)
    const frame = front(page)
    await expect.poll(() => frame.locator('.title-bar__title').textContent()).toBe('登录')
    for (const text of [
      'Lunaret',
      '注册账号',
      '忘记密码？',
      '我已阅读并同意',
      '《用户协议》',
      '《隐私政策》',
    ]) {
      // count() reads once without waiting, so it relies on the title poll above to know the page
      // is drawn. The second argument names the text that was missing when this fails.
      expect(await frame.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0)
    }
    expect(await frame.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    expect(await frame.getByPlaceholder('请输入密码').getAttribute('type')).toBe('password')
    await platform.shot(page, 'login')
    expect(pageErrors(page)).toEqual([])
  })

  it('refuses a wrong password with the server message, then logs in and keeps the login across a reload', async () => {
    const page = await platform.newPage()
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill(user.phone)
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByRole('checkbox').first().click()
    await page.getByRole('button', { name: '登录' }).click()
    // Any toast with a non-space character passes, so the wording of the refusal is not pinned
    // here.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toMatch(/\S/)
    expect(page.url()).toMatch(/pages\/login\/login/)

    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    await expect.poll(() => page.locator('.tab-bar__item').count()).toBe(5)
    const stored = await page.evaluate(() => localStorage.getItem('lunaret:openid'))

    // The entry is stored as JSON, so parsing strips the quotes before the pattern asks for at
    // least 32 lowercase hex digits. A missing entry parses to null, which fails the match.
    expect(JSON.parse(stored!)).toMatch(/^[0-9a-f]{32,}$/)
    await platform.shot(page, 'home-after-login')

    await page.reload()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index/)
    await openRoute(page, platform.baseUrl, 'pages/login/login') // a stored login skips the form
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index/)

    // Clearing storage does not touch what the running app holds in memory. The openRoute that
    // follows passes through about:blank, so the app starts again and finds the storage empty.
    await page.evaluate(() => localStorage.clear())
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await expect.poll(() => front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    expect(page.url()).toMatch(/pages\/login\/login/)
  })

  it('the browser back button goes back one page', async () => {
    const page = await platform.newPage()
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await page.getByRole('checkbox').first().click()
    await front(page).getByText('《隐私政策》').click()
    await expect.poll(() => page.url()).toMatch(/pages\/login\/loginweb\?id=2/)
    // getAttribute returns the attribute as written, not resolved, so the app has to put the
    // absolute address there. baseUrl already ends in a slash.
    await expect
      .poll(() => front(page).locator('iframe').getAttribute('src'))
      .toBe(platform.baseUrl + 'h5/user/yinsidel')
    await page.goBack()
    // The $ is needed: without it pages/login/loginweb?id=2 would match too, and the poll could
    // pass before the page had gone back.
    await expect.poll(() => page.url()).toMatch(/pages\/login\/login$/)
    await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe('登录')
    // an address typed into the bar opens that page
    await page.evaluate(() => (location.hash = '#/pages/login/loginreg'))
    await expect.poll(() => front(page).locator('.title-bar__title').textContent()).toBe('用户协议')
    await expect.poll(() => front(page).locator('.rich-text h2').count()).toBeGreaterThan(0)
  })
})

describe('the registry', () => {
  it('opens each route by its address under its title', async () => {
    // the app's first 58, and 订单详情, 意见反馈, 关于我们 and 提现记录
    expect(PAGES).toHaveLength(62)
    const page = await platform.newPage()
    // the pages that need a login send a visitor to the login page
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    // Problems are gathered instead of thrown, so one run reports each failing route and not just
    // the first.
    const wrong: string[] = []
    for (const meta of PAGES) {
      // with a stored login the login page goes on to the home tab; its title is checked above
      if (meta.route === 'pages/login/login') continue
      await openRoute(page, platform.baseUrl, meta.route)
      const frame = page.locator(`section.page-frame[data-route="${meta.route}"]`)
      try {
        // Attached is enough, visible or not. A route that redirects elsewhere never gets a frame
        // with its own name, so it runs into the timeout and is recorded with the address it ended
        // on.
        await frame.first().waitFor({ state: 'attached', timeout: 3000 })
      } catch {
        wrong.push(`${meta.route}: not shown (url ${page.url()})`)
        continue
      }
      const bars = await frame.first().locator('.title-bar__title').count()
      if (meta.customNav) {
        if (bars !== 0) wrong.push(`${meta.route}: has a title bar`)
        continue
      }
      // Asking for the text of a missing bar would wait for one to appear. Null stands in for it
      // and differs from any title, so a missing bar is still reported.
      const title = bars ? await frame.first().locator('.title-bar__title').textContent() : null
      // the legal web page's registered title is empty: the bar names the text it shows (no id: privacy)
      const want = meta.route === 'pages/login/loginweb' ? '隐私政策' : meta.title
      if (title !== want)
        wrong.push(`${meta.route}: title ${JSON.stringify(title)}, want ${JSON.stringify(want)}`)
    }
    expect(wrong).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })
})

describe('ban and push', () => {
  it('a banned user who shows the home tab lands on the banned page, and unbanning lets them back', async () => {
    // A user of its own: banning the shared one would break the tests that log in with it.
    const banned = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, banned.phone, banned.password)
    await platform.operator('ban', banned.phone)
    // Asks the server directly first, so a later failure points at how the app reacts to the ban
    // and not at the ban itself.
    const data = await platform.post<{ status: number }>('api/users/userData', { openid: banned.openid })
    expect(data.data.status).toBe(0)
    await page.reload()
    await expect.poll(() => page.url(), { timeout: 10000 }).toMatch(/pages\/banned\/banned/)
    expect(await front(page).locator('.title-bar').count()).toBe(0)
    await platform.shot(page, 'banned')
    await platform.operator('unban', banned.phone)
  })

  it('a pushed "102" raises the counter, and the connection comes back after the server drops it', async () => {
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    // Reads the counter from this page's own storage. A missing entry counts as 0, which is what a
    // fresh context starts with.
    const counter = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('lunaret:102') ?? '0') as number)
    await expect.poll(counter).toBe(0)
    // the socket announces the user right after login; give it a moment to be bound
    await expect
      .poll(
        async () => {
          // Each round pushes again before reading, since one push may go out before the socket is
          // bound. The counter can therefore rise by more than one, so the checks compare with
          // greater than.
          await platform.operator('push', user.phone, '102')
          return counter()
        },
        { timeout: 15000, interval: 600 },
      )
      .toBeGreaterThan(0)
    const before = await counter()
    // The server comes back on the same ports and data folder, and the page is not reloaded. A
    // further rise therefore shows that the app reconnected by itself.
    await platform.restart() // every socket is dropped
    await expect
      .poll(
        async () => {
          await platform.operator('push', user.phone, '102')
          return counter()
        },
        { timeout: 30000, interval: 1500 },
      )
      .toBeGreaterThan(before)
  })
})
