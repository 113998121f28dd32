/**
 * The account's ways in: a registration that ends logged in, a page opened by
 * its address that comes back after the login, the invitation link's
 * registration page leading to the login form, and feedback that the staff read.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deskJourney, type Desk } from './desk'
import { front, lastToast, openRoute, pageErrors, type Platform } from './harness'

/**
 * Both are filled in by the callback handed to deskJourney, so they hold nothing while the
 * describe bodies are being collected. Read them inside a test, or in a helper that a test calls.
 */
let platform: Platform
let desk: Desk

deskJourney((p, d) => ([platform, desk] = [p, d]))

/**
 * Reads the title once. A click that changes page returns before the new title stands there, so
 * callers poll this instead of reading it a single time.
 */
const title = (page: Page) => front(page).locator('.title-bar__title').textContent()

/**
 * The toast is compared as a whole, so `text` has to be the complete message and not a part of it.
 * Ten seconds leave room for messages that wait on the server's answer.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe(text)
}

/** Toasts gone, so a screenshot shows the page itself. */
async function noToast(page: Page): Promise<void> {
  // Passes at once when no toast is up yet. To check that a message appeared, wait for it with
  // waitToast first and call this afterwards.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
}

/**
 * A click toggles the tick, so it is pressed only when aria-checked is not yet 'true'. Calling
 * this on a form that is already agreed to changes nothing.
 */
async function tickAgreement(page: Page): Promise<void> {
  const tick = front(page).getByRole('checkbox').first()
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
}

let seq = 0
/**
 * Builds an 11-digit number from '137' and eight digits taken from the process id and a counter.
 * With pid 4321 the first call gives 4321 * 100 + 1 = 432101, padded to 00432101, so 13700432101.
 * The modulo keeps large values to eight digits. One process can draw 100 numbers before it
 * reaches those of the next pid.
 */
function freshPhone(): string {
  seq++
  return '137' + String((process.pid * 100 + seq) % 100000000).padStart(8, '0')
}

describe('the account’s ways in', () => {
  it('a registration ends logged in on the home tab', async () => {
    const page = await platform.newPage()
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await tickAgreement(page)
    await front(page).getByText('注册账号').click()
    await expect.poll(() => title(page)).toBe('注册')
    // the invitation code comes last
    const placeholders = await front(page)
      .locator('input')
      .evaluateAll((els) => els.map((e) => e.getAttribute('placeholder')))
    // Compares order as well as content, in document order, so a field that is added, moved or
    // reworded on the form fails here.
    expect(placeholders).toEqual(['请输入手机号', '请填写验证码', '请输入密码', '请输入邀请码'])
    const phone = freshPhone()
    await front(page).getByPlaceholder('请输入手机号').fill(phone)
    await front(page).getByRole('button', { name: '获取验证码' }).click()
    await waitToast(page, '验证码已发送')
    // The code is looked up by phone number, and only after the toast has confirmed the sending;
    // asked for earlier, there might be none to read.
    await front(page).getByPlaceholder('请填写验证码').fill(platform.smsCode(phone))
    // Five characters, one short of the minimum, so the first submission must be turned down. The
    // phone and the code stay in the form, which is why only the password is filled again before
    // the second try.
    await front(page).getByPlaceholder('请输入密码').fill('12345')
    await front(page).getByRole('button', { name: '注册' }).click()
    await waitToast(page, '密码至少6个字符')
    await front(page).getByPlaceholder('请输入密码').fill('secret123')
    await noToast(page)
    await platform.shot(page, 'acct-register-form')
    await front(page).getByRole('button', { name: '注册' }).click()
    await waitToast(page, '注册成功')
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 })
    // The stored value is JSON, so the phone is expected with its quotation marks; comparing with
    // the bare digits would fail.
    expect(await page.evaluate(() => localStorage.getItem('lunaret:phone'))).toBe(JSON.stringify(phone))
    await page.locator('.tab-bar__item:visible', { hasText: '我的' }).click()
    // The name shown for a new account is 用户 and the last four digits of its phone: 13700432101
    // reads 用户2101.
    await expect.poll(() => front(page).textContent()).toContain('用户' + phone.slice(-4))
    await noToast(page)
    await platform.shot(page, 'acct-register-logged-in')
    expect(pageErrors(page)).toEqual([])
  })

  it('a page opened logged out comes back after the login, never an outside address', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    // The query matters here: index=1 has to survive the detour through the login form, and the
    // 待收货 tab checked further down shows that it did.
    await openRoute(page, platform.baseUrl, 'pages/allorder/allorder?index=1')
    await page.waitForURL(/#\/pages\/login\/login\?redirect=/, { timeout: 10_000 })
    await front(page).getByPlaceholder('请输入手机号').fill(user.phone)
    await front(page).getByPlaceholder('请输入密码').fill(user.password)
    await front(page).getByRole('button', { name: '登录' }).click()
    // The first press comes before the agreement is ticked and must leave the form standing with
    // both fields filled; the second press below sends the same values.
    await waitToast(page, '请阅读并同意用户协议和隐私政策')
    await tickAgreement(page)
    await platform.shot(page, 'acct-deeplink-login')
    await front(page).getByRole('button', { name: '登录' }).click()
    await page.waitForURL(/#\/pages\/allorder\/allorder\?index=1/, { timeout: 10_000 })
    await expect.poll(() => title(page)).toBe('全部订单')
    await expect
      .poll(() => front(page).getByRole('tab', { name: '待收货' }).getAttribute('aria-selected'))
      .toBe('true')
    await noToast(page)
    await platform.shot(page, 'acct-deeplink-landed')
    // back leads home, not to the login form
    await front(page).locator('.title-bar__back').click()
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 })

    // a redirect to somewhere else is not followed
    const other = await platform.newPage()
    // The target is percent-encoded so that its colon and slashes stay inside the one query value.
    await openRoute(other, platform.baseUrl, 'pages/login/login?redirect=https%3A%2F%2Fexample.com%2F')
    await other.getByPlaceholder('请输入手机号').fill(user.phone)
    await other.getByPlaceholder('请输入密码').fill(user.password)
    await tickAgreement(other)
    await front(other).getByRole('button', { name: '登录' }).click()
    await other.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 })
    // The wait above matches only the hash route, which a page on another host could carry too, so
    // the origin is compared separately.
    expect(new URL(other.url()).origin).toBe(new URL(platform.baseUrl).origin)
    expect([...pageErrors(page), ...pageErrors(other)]).toEqual([])
  })

  it('the invitation link’s registration page leads to the login form with 账号密码登录', async () => {
    const inviter = await platform.registerUser()
    const page = await platform.newPage()
    // Opened as an ordinary path under the base URL, not through openRoute, because this is the
    // form in which the link is handed out. The inviter's code travels in yqm and must turn up in
    // the form by itself.
    await page.goto(platform.baseUrl + 'h5/User/register?yqm=' + inviter.yqm)
    await expect.poll(() => title(page)).toBe('注册')
    await expect.poll(() => front(page).getByPlaceholder('请输入邀请码').inputValue()).toBe(inviter.yqm)
    await platform.shot(page, 'acct-invite-register')
    await front(page).getByText('账号密码登录').click()
    await page.waitForURL(/#\/pages\/login\/login/, { timeout: 10_000 })
    // Names given to getByRole match as substrings, so a count of one also means that no other
    // button on the form has 登录 within its name.
    await expect.poll(() => front(page).getByRole('button', { name: '登录' }).count()).toBe(1)
    expect(pageErrors(page)).toEqual([])
  })

  it('feedback sent from the settings is read in the console', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await front(page).getByPlaceholder('请输入手机号').fill(user.phone)
    await front(page).getByPlaceholder('请输入密码').fill(user.password)
    await tickAgreement(page)
    await front(page).getByRole('button', { name: '登录' }).click()
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 })
    await openRoute(page, platform.baseUrl, `pages/my/setting?id=${user.id}`)
    // The version is written out here and again for the 关于我们 page, so both checks have to change
    // when the app's version does.
    await expect.poll(() => front(page).textContent()).toContain('版本 1.0.3')
    await platform.shot(page, 'acct-settings')
    await front(page).getByText('关于我们').click()
    await expect.poll(() => title(page)).toBe('关于我们')
    await expect.poll(() => front(page).textContent()).toContain('版本 1.0.3')
    await platform.shot(page, 'acct-about')
    await page.goBack()
    await front(page).getByText('意见反馈').click()
    await expect.poll(() => title(page)).toBe('意见反馈')
    // Pressed with an empty form first, to see the refusal before anything is typed.
    await front(page).getByRole('button', { name: '提交' }).click()
    await waitToast(page, '请填写反馈内容')
    const text = '素材库的视频希望能支持倍速播放，谢谢！'
    await front(page).locator('textarea').fill(text)
    await front(page).getByPlaceholder('手机号、微信或邮箱，方便我们回复您').fill('wx_lunaret')
    await noToast(page)
    await platform.shot(page, 'acct-feedback')
    await front(page).getByRole('button', { name: '提交' }).click()
    await waitToast(page, '提交成功，感谢您的反馈')
    // Nothing is clicked after the success message: the page must return to the settings on its
    // own within five seconds.
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('设置')

    const admin = await desk.admin('fbchief')
    await admin.getByRole('menuitem', { name: '意见反馈' }).click()
    // The feedback's own words find the row, so they have to differ from any other feedback on
    // this platform.
    const row = admin.locator('.el-table__row', { hasText: text })
    await row.waitFor()
    expect(await row.textContent()).toContain('wx_lunaret')
    // The console shows the phone masked, keeping the first three and last four digits:
    // 13700432101 appears as 137****2101.
    expect(await row.textContent()).toContain(user.phone.slice(0, 3) + '****' + user.phone.slice(-4))
    await desk.shot(admin, 'acct-console-feedback')
    expect(pageErrors(page)).toEqual([])
    expect(desk.problems).toEqual([])
  })
})
