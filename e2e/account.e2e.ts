/*
 * Drives the app's pages in a browser against a platform started for the run, taking accounts
 * through registration, profile edits, password recovery and change, a new phone number and
 * deletion. The tests share that platform, and what a page claims is checked from outside it:
 * codes are read from the SMS outbox, logins are posted straight to the backend, and the stored
 * login is read from localStorage. The two tests under "a new user" share one account and must run
 * in order. The recovery test uses the account registered in the setup, while the remaining tests
 * register their own.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  front,
  loginThroughForm,
  newPhone,
  openRoute,
  pageErrors,
  type Platform,
  type RegisteredUser,
  ROOT,
  startPlatform,
  lastToast,
} from './harness'

let platform: Platform
/** Registered first: a number gets one code a minute, so recovery waits out the code of its registration. */
let recovering: RegisteredUser
/**
 * Set once the registration has returned, so it is no earlier than the sending of that code, and a
 * wait counted from it cannot end too soon.
 */
let recoveringSince = 0

beforeAll(async () => {
  platform = await startPlatform()
  recovering = await platform.registerUser()
  recoveringSince = Date.now()
})
afterAll(async () => {
  // If startPlatform rejects, `platform` is still undefined here; the optional call keeps teardown
  // from adding an error of its own to the real one.
  await platform?.close()
})

/** Polls the SMS outbox until a code for `phone` newer than `before` is there. */
async function newCode(phone: string, before = ''): Promise<string> {
  // Kept outside the polled function because that function yields just a boolean; the value from
  // the last successful round is what gets returned.
  let code = ''
  await expect
    .poll(() => {
      // A throw from the outbox lookup counts as "no code yet", so the polling goes on instead of
      // failing the test at the first look.
      try {
        code = platform.smsCode(phone)
      } catch {
        code = ''
      }
      // For a number that has received a code before, the outbox can still answer with the old
      // one; comparing with `before` keeps the poll waiting until the new one replaces it. With
      // the default '' the first code found is accepted.
      return code !== '' && code !== before
    })
    .toBe(true)
  return code
}

/** A login straight at the backend, with no region. */
function passwordLogin(phone: string, password: string) {
  // The reply is returned whole and refusals are read from its `code`: the tests expect 200 for a
  // valid pair and 400 for an old password, a number given up or a deleted account.
  return platform.post<{ openid: string }>('api/login/login', {
    phone,
    password,
    province: '',
    city: '',
    district: '',
  })
}

async function openMyTab(page: Page): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  // The click does not wait for the hash route to change, so callers that look for elements right
  // afterwards depend on this poll.
  await expect.poll(() => page.url()).toMatch(/#\/pages\/my\/my$/)
}

/** Badges drawn on the My tab right now. */
async function badges(page: Page): Promise<string[]> {
  // allTextContents does not wait for elements: no badge gives [] at once. Callers therefore poll
  // when a badge is due and compare directly when there should be none.
  return front(page).locator('.badge:visible').allTextContents()
}

const PICTURE = path.join(ROOT, 'app', 'public', 'static', 'home1.png')

describe('a new user', () => {
  // Shared by both tests of this block: the second logs in with this pair and expects the birthday
  // the first one saved, so it cannot run alone.
  const phone = newPhone()
  const password = 'first-pass1'

  it('registers with a code from the outbox, logs in, sees the My tab, a pushed badge, edits the profile and logs out', async () => {
    const page = await platform.newPage()
    await page.goto(platform.baseUrl)
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/)
    await page.getByRole('checkbox').first().click()
    await front(page).getByText('注册账号', { exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/register\/register$/)

    const reg = front(page)
    await reg.getByPlaceholder('请输入手机号').fill(phone)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    // The button's text turns into a countdown with a changing number, hence the pattern. Seeing
    // it shows that the page has moved on from the request before the outbox is searched.
    await expect.poll(() => reg.getByText(/重新获取\(\d+\)/).isVisible()).toBe(true)
    const code = await newCode(phone)
    await reg.getByPlaceholder('请填写验证码').fill(code)
    await reg.getByPlaceholder('请输入密码').fill(password)
    await platform.shot(page, 'account-register')
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => lastToast(page)).toBe('注册成功')
    // the registration is the first login
    await expect.poll(() => page.url(), { timeout: 6000 }).toMatch(/#\/pages\/index\/index$/)
    await openMyTab(page)
    const my = front(page)
    // The nickname given at registration is 用户 plus the last four digits of the phone, so a number
    // ending in 1234 shows 用户1234.
    await expect.poll(() => my.locator('.my__name').textContent()).toBe('用户' + phone.slice(-4))
    expect(await my.getByText('余额（元）', { exact: true }).isVisible()).toBe(true)
    expect(await my.locator('.block__money').first().textContent()).toBe('0.00')
    expect(await badges(page)).toEqual([])

    // an event from the server counts now and shows at the next show of the tab
    await platform.operator('push', phone, '104')
    // Waiting for the stored count first gives the next check its meaning: the badge list is empty
    // although the event has already arrived, not because it is still under way.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lunaret:104'))).toBe('1')
    expect(await badges(page)).toEqual([])
    // the next show of the tab: back from the profile
    await my.locator('.my__avatar').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/information\/information$/)
    await front(page).locator('.title-bar__back').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/my\/my$/)
    await expect.poll(() => badges(page)).toEqual(['1'])
    await platform.shot(page, 'account-my-tab')
    await front(page).locator('.my__avatar').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/information\/information$/)

    // the profile: picture, nickname, sex, birthday
    const info = front(page)
    // Editing starts after the user's present picture has appeared in the form. The default
    // picture lies under /uploads/ too, so this check says nothing about an upload.
    await expect.poll(() => info.locator('.row__avatar').getAttribute('src')).toContain('/uploads/')
    // The listener must be in place before the click that opens the chooser, or the event could
    // pass unheard. The promise is therefore awaited after the click, not here.
    const chooser = page.waitForEvent('filechooser')
    await info.getByRole('button').filter({ hasText: '头像' }).click()
    await (await chooser).setFiles(PICTURE)
    // The dots of the base URL are escaped to match literally, and the URL must end in a slash
    // because "uploads/" follows it directly. The lookahead rejects the default avatar, so the
    // poll cannot pass on the picture shown before the upload.
    const uploaded = new RegExp('^' + platform.baseUrl.replace(/[.]/g, '\\.') + 'uploads/(?!default-avatar)')
    await expect.poll(() => info.locator('img.row__avatar').getAttribute('src')).toMatch(uploaded)
    const avatar = await info.locator('img.row__avatar').getAttribute('src')
    await info.locator('input.row__input').first().fill('新昵称')
    await info.getByRole('button').filter({ hasText: '性别' }).click()
    await page.locator('.van-picker-column__item', { hasText: '女' }).click()
    await page.locator('.van-picker__confirm:visible').click()
    await expect
      .poll(() => info.getByRole('button').filter({ hasText: '性别' }).textContent())
      .toContain('女')
    await info.getByRole('button').filter({ hasText: '出生日期' }).click()
    // a new account has no birthday yet: 未知, and the wheel starts at 1990
    expect(await info.getByRole('button').filter({ hasText: '出生日期' }).textContent()).toContain('未知')
    // Anchored so that the year alone matches. Month and day are left where the wheel starts,
    // which is why the row is then expected to read 1992-01-01.
    await page.locator('.van-picker-column__item:visible', { hasText: /^1992$/ }).click()
    await page.locator('.van-picker__confirm:visible').click()
    await expect
      .poll(() => info.getByRole('button').filter({ hasText: '出生日期' }).textContent())
      .toContain('1992-01-01')
    await info.getByAltText('保存修改').click()
    await expect.poll(() => lastToast(page)).toBe('修改成功')
    await platform.shot(page, 'account-profile')

    // Reloading discards what was typed into the form, so the values checked next must have been
    // saved. The nickname is polled first as the sign that the record has loaded; the other rows
    // are then read once.
    await page.reload()
    const again = front(page)
    await expect.poll(() => again.locator('input.row__input').first().inputValue()).toBe('新昵称')
    expect(await again.getByRole('button').filter({ hasText: '性别' }).textContent()).toContain('女')
    expect(await again.getByRole('button').filter({ hasText: '出生日期' }).textContent()).toContain(
      '1992-01-01',
    )
    expect(await again.locator('img.row__avatar').getAttribute('src')).toBe(avatar)

    // the tab shows the new name (a reload started the app afresh, so no badge now)
    await openRoute(page, platform.baseUrl, 'pages/my/my')
    await expect.poll(() => front(page).locator('.my__name').textContent()).toBe('新昵称')
    expect(await badges(page)).toEqual([])

    await front(page).getByAltText('设置').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/my\/setting\?id=\d+$/)
    await front(page).getByText('退出登录', { exact: true }).click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/)
    await expect.poll(() => front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('lunaret:openid'))).toBeNull()
    // Checked last so that it covers the whole walk through the pages.
    expect(pageErrors(page)).toEqual([])
  })

  it('shows the birthday as the chosen day in a zone west of UTC too, save after save', async () => {
    // Taken from the backend because the new context below starts with empty storage and needs an
    // openid to put there.
    const login = await passwordLogin(phone, password)
    // browser() may be null by its type, for contexts that have no browser object of their own;
    // the assertion relies on the platform's pages having one.
    const browser = (await platform.newPage()).context().browser()!
    // The time zone is fixed when a context is created, so a separate one is needed. In January
    // New York is five hours behind UTC: 1992-01-01 00:00 UTC is 19:00 on 1991-12-31 there, and a
    // date formatted in local time would show the day before.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: 'America/New_York',
      locale: 'zh-CN',
    })
    try {
      const page = await context.newPage()
      await page.goto(platform.baseUrl)
      // localStorage belongs to an origin, so the app's address has to be open before this write.
      // The openid goes in as JSON text, that is, with its quotes.
      await page.evaluate(
        (openid) => localStorage.setItem('lunaret:openid', JSON.stringify(openid)),
        login.data.openid,
      )
      await openRoute(page, platform.baseUrl, 'pages/information/information')
      await page.reload()
      const info = front(page)
      // A function rather than a value, so that each round of a poll reads the row again.
      const birthday = () => info.getByRole('button').filter({ hasText: '出生日期' }).textContent()
      await expect.poll(birthday).toContain('1992-01-01')
      // Each round saves what the form loaded, without touching the birthday. A conversion that
      // loses a day on loading or saving would show up as 1991-12-31 or drift further in the
      // second round.
      for (let i = 0; i < 2; i++) {
        await info.getByAltText('保存修改').click()
        await expect.poll(() => lastToast(page)).toBe('修改成功')
        await page.reload()
        await expect.poll(birthday).toContain('1992-01-01')
      }
      const record = await platform.post<{ birthday: number }>('api/users/userData', {
        openid: login.data.openid,
      })
      // Months count from 0 in Date.UTC and the result is in milliseconds, so the expected value
      // is 694224000 seconds: midnight UTC, not midnight in New York.
      expect(record.data.birthday).toBe(Date.UTC(1992, 0, 1) / 1000)
    } finally {
      // This context was opened by the test itself, so the test closes it, also when an
      // expectation above has failed.
      await context.close()
    }
  })
})

describe('passwords and the phone number', () => {
  it('recovery with a code resets the password; the old one no longer logs in', async () => {
    const user = recovering
    // Waits for what is left of 61 seconds, a second more than the limit of one code a minute. If
    // the earlier tests took 20 seconds, 41 remain; if they took longer than 61, the maximum turns
    // the negative rest into 0.
    await new Promise((r) => setTimeout(r, Math.max(0, recoveringSince + 61_000 - Date.now())))
    const page = await platform.newPage()
    await openRoute(page, platform.baseUrl, 'pages/login/login')
    await page.getByRole('checkbox').first().click()
    await front(page).getByText('忘记密码？', { exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/register\/forget$/)
    const form = front(page)
    // Must be read before the new code is requested. Read later, it could already be the new code,
    // and newCode would then wait for yet another one until it timed out.
    const before = platform.smsCode(user.phone)
    await form.getByPlaceholder('请填写手机号').fill(user.phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    const code = await newCode(user.phone, before)
    await form.getByPlaceholder('请填写验证码').fill(code)
    // The new password and its repetition share one placeholder, so they are told apart by
    // position.
    await form.getByPlaceholder('请输入密码').nth(0).fill('reset-pass9')
    await form.getByPlaceholder('请输入密码').nth(1).fill('reset-pass9')
    await form.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => lastToast(page)).toBe('修改成功')
    await expect.poll(() => page.url(), { timeout: 6000 }).toMatch(/#\/pages\/login\/login$/)

    // Both halves matter: the old password is refused by the backend itself, and the new one then
    // works through the login form.
    expect((await passwordLogin(user.phone, user.password)).code).toBe(400)
    await loginThroughForm(page, platform.baseUrl, user.phone, 'reset-pass9')
  })

  it('the old-password pane changes the password and binding moves the account to a new number', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    await openMyTab(page)
    await front(page).getByAltText('设置').click()
    await front(page).getByText('账户与安全', { exact: true }).click()
    await front(page).getByText('更换密码', { exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/bindingPhone\/bindingword$/)
    // The placeholders used below are looked up inside the first swipe pane, so that equal ones in
    // another pane cannot match.
    const pane = front(page).locator('.van-swipe-item').first()
    await pane.getByPlaceholder('请填写手机号').fill(user.phone)
    // Three fields with the same placeholder, in this order: the old password, the new one, the
    // new one again.
    await pane.getByPlaceholder('请输入密码').nth(0).fill(user.password)
    await pane.getByPlaceholder('请输入密码').nth(1).fill('changed-77')
    await pane.getByPlaceholder('请输入密码').nth(2).fill('changed-77')
    await platform.shot(page, 'account-password-change')
    await pane.getByRole('button', { name: '确认更换' }).click()
    await expect.poll(() => lastToast(page)).toBe('修改成功')
    // the app forgets its login: the login page asks again
    await expect.poll(() => page.url(), { timeout: 6000 }).toMatch(/#\/pages\/login\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('lunaret:openid'))).toBeNull()
    expect((await passwordLogin(user.phone, user.password)).code).toBe(400)
    expect((await passwordLogin(user.phone, 'changed-77')).code).toBe(200)
    await loginThroughForm(page, platform.baseUrl, user.phone, 'changed-77')

    const fresh = newPhone()
    await openRoute(page, platform.baseUrl, 'pages/my/safety')
    await front(page).getByText('更换手机号', { exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/bindingPhone\/bindingPhone$/)
    const bind = front(page)
    await bind.getByPlaceholder('请填写手机号').fill(fresh)
    await bind.getByRole('button', { name: '获取验证码' }).click()
    // The code goes to the new number, which has had none before, so there is no earlier code to
    // exclude.
    await bind.getByPlaceholder('请填写验证码').fill(await newCode(fresh))
    await bind.getByRole('button', { name: '确认更换' }).click()
    await expect.poll(() => lastToast(page)).toBe('成功')
    await expect.poll(() => page.url(), { timeout: 6000 }).toMatch(/#\/pages\/my\/my$/)
    // The password stays with the account when the number changes: it works with the new number
    // and is refused with the old one.
    expect((await passwordLogin(fresh, 'changed-77')).code).toBe(200)
    expect((await passwordLogin(user.phone, 'changed-77')).code).toBe(400)
    expect(pageErrors(page)).toEqual([])
  })
})

describe('settings', () => {
  it('clearing the cache and deleting the account ask first; afterwards the number registers again', async () => {
    const user = await platform.registerUser()
    const page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
    await openMyTab(page)
    await front(page).getByAltText('设置').click()
    const set = front(page)
    await expect
      .poll(() => set.locator('.set__value').first().textContent())
      .toMatch(/^\d+(\.\d+)? (B|KB|M)$/)
    await platform.shot(page, 'account-settings')

    await set.getByText('清空缓存', { exact: true }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('确定清除缓存吗？')
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()
    // Cancelling must leave the login in place; a confirmed clearing, at the end of this test,
    // leads back to the login page.
    expect(await page.evaluate(() => localStorage.getItem('lunaret:openid'))).not.toBeNull()

    await set.getByText('注销账户', { exact: true }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('确定清除注销账户么')
    await page.locator('.van-dialog:visible .van-dialog__cancel').click()
    // A login at the backend shows that the cancelled deletion did not reach the account, which
    // the page alone could not prove.
    expect((await passwordLogin(user.phone, user.password)).code).toBe(200)

    await set.getByText('注销账户', { exact: true }).click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => lastToast(page)).toBe('注销成功')
    await expect.poll(() => page.url(), { timeout: 6000 }).toMatch(/#\/pages\/login\/login$/)
    // Deletion has to remove every key with the app's prefix, not just the openid as the logout
    // and password checks ask; keys without the prefix are ignored.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lunaret:'))),
    ).toEqual([])
    expect((await passwordLogin(user.phone, user.password)).code).toBe(400)

    const again = await platform.registerUser({ phone: user.phone, password: 'second-life1' })
    // A different id shows that the number got a new account and that the deleted one was not
    // revived.
    expect(again.id).not.toBe(user.id)

    // clearing the cache of the new login, confirmed this time
    await loginThroughForm(page, platform.baseUrl, again.phone, again.password)
    await openRoute(page, platform.baseUrl, 'pages/my/setting?id=' + again.id)
    await front(page).getByText('清空缓存', { exact: true }).click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => lastToast(page)).toBe('清除成功')
    await expect.poll(() => page.url(), { timeout: 6000 }).toMatch(/#\/pages\/login\/login$/)
    await expect.poll(() => front(page).getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    expect(pageErrors(page)).toEqual([])
  })
})
