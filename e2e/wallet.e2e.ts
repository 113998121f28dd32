/*
 * Drives a demo user's money pages in a real browser and checks what they show against the
 * operator's side and the API. One platform and one logged-in page are set up first and shared by
 * both suites, so state carries from test to test. The order matters: the withdrawal requested in
 * one test is paid out in the next, and the link and code read from the QR picture feed the
 * registration that follows. Helpers operate the pickers, read toasts and collect the statistics
 * rows, and values that appear after loading are polled.
 */
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  front,
  lastToast,
  loginThroughForm,
  newPhone,
  openRoute,
  pageErrors,
  type Platform,
  startPlatform,
} from './harness'

const DEMO = '13800000001'
/**
 * Handed to the platform as a setting and typed into the login form, so both uses must stay the
 * same value.
 */
const DEMO_PASSWORD = 'demo-pass-123'

let platform: Platform
let page: Page

beforeAll(async () => {
  platform = await startPlatform({ DEMO_PASSWORD })
  page = await platform.newPage()
  await loginThroughForm(page, platform.baseUrl, DEMO, DEMO_PASSWORD)
}, 60_000)
afterAll(async () => {
  await platform?.close()
})

/** Picks an entry of an open picker by its text, then confirms. */
async function pickInPicker(p: Page, columnTexts: string[]): Promise<void> {
  // Takes the last visible popup, so if another is still showing, the one later in the page is
  // used.
  const popup = p.locator('.van-popup:visible').last()
  const columns = popup.locator('.van-picker-column')
  // Texts map to columns by position: a date picker gets year, month, day in that order. Each text
  // must match the whole item, so "合格" does not also pick "不合格".
  for (const [i, text] of columnTexts.entries()) {
    await columns
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
      .dispatchEvent('click')
    // Gives the column time to settle on the chosen item before the next column or the confirm
    // button is used.
    await p.waitForTimeout(400)
  }
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
  // The overlay must be gone too, or it could still cover the page when the caller clicks next.
  await p.locator('.van-overlay:visible').waitFor({ state: 'hidden' })
}

/** The next answer of the statistics endpoint to the filter `type`. */
async function statisticsAnswer(type: number): Promise<{ code: number; data: unknown[] }> {
  // Only answers arriving after this call are seen, so callers start it before the action that
  // sends the request and await it afterwards. The filter is read from the form-encoded body and
  // compared as text; a request without a body never matches.
  const res = await page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/users/dataStatistics') &&
      new URLSearchParams(r.request().postData() ?? '').get('type') === String(type),
  )
  return (await res.json()) as { code: number; data: unknown[] }
}

/** The statistics rows on screen as "channel result", sorted. */
async function shownStatistics(): Promise<string[]> {
  // Reads whatever rows exist at that moment and returns an empty list when there are none, so
  // callers poll it.
  const rows = await front(page)
    .locator('.stat__row')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.querySelector('.stat__kind')?.textContent} ${e.querySelector('.stat__result')?.textContent}`,
      ),
    )
  // Collapsing whitespace and sorting make the comparison independent of markup and of the order
  // on screen; the expected lists are sorted the same way.
  return rows.map((r) => r.replace(/\s+/g, ' ').trim()).sort()
}

/**
 * Reads the toast first, then waits for it to disappear, so that a following call does not pick up
 * the old message. A toast still visible after five seconds is tolerated, since its text is
 * already known.
 */
async function toast(p: Page): Promise<string> {
  const t = await lastToast(p, { wait: true })
  await p
    .locator('.van-toast:visible')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => {})
  return t
}

describe('the wallet of a demo user', () => {
  it('shows the balance and this month, newest first', async () => {
    await openRoute(page, platform.baseUrl, 'pages/money/money')
    const balance = front(page).locator('[data-test=balance]')
    await expect.poll(() => balance.textContent()).toMatch(/^\d+\.\d{2}$/)
    await expect.poll(() => front(page).locator('.lrow').count()).toBeGreaterThan(0)
    await platform.shot(page, 'wallet-money')
  })

  it('filters income by month and by a date range', async () => {
    await openRoute(page, platform.baseUrl, 'pages/income/income')
    await expect.poll(() => front(page).locator('.lrow').count()).toBeGreaterThan(0)
    await platform.shot(page, 'wallet-income-all')
    await front(page).locator('[data-test=filter]').click()
    await pickInPicker(page, ['月收入'])
    // Twelve rows are expected in the monthly view; polling for the exact count also waits until
    // the unfiltered list has been replaced.
    await expect.poll(() => front(page).locator('.lrow').count()).toBe(12)
    const firstMonth = await front(page).locator('.lrow__money').first().textContent()
    expect(firstMonth).toMatch(/^\+\d+\.\d{2}$/)
    await platform.shot(page, 'wallet-income-month')

    await front(page).locator('[data-test=filter]').click()
    await pickInPicker(page, ['日期筛选'])
    // today to today first; then the range from the first of last month
    const start = front(page).locator('[data-test=start]')
    // Today is taken from the page's own start field instead of the test's clock, so a time zone
    // difference between the two cannot shift the range.
    const today = (await start.textContent())!.trim()
    const [y, m] = today.split('-').map(Number)
    // January steps back into the previous year: 2024-01 gives 2023 and 12, while 2024-03 gives
    // 2024 and 2, later padded to "02" for the picker.
    const prev = m === 1 ? [y - 1, 12] : [y, m - 1]
    await start.click()
    await pickInPicker(page, [String(prev[0]), String(prev[1]).padStart(2, '0'), '01'])
    await expect
      .poll(() => start.textContent())
      .toContain(`${prev[0]}-${String(prev[1]).padStart(2, '0')}-01`)
    // Needs rows before the date check below, because every() is true for an empty list.
    await expect.poll(() => front(page).locator('.lrow').count()).toBeGreaterThan(1)
    const times = await front(page).locator('.lrow__time').allTextContents()
    const from = `${prev[0]}-${String(prev[1]).padStart(2, '0')}-01`
    // Zero-padded year-month-day strings sort like dates, so plain text comparison works once the
    // time is cut off. Both ends of the range are included.
    expect(times.every((t) => t.slice(0, 10) >= from && t.slice(0, 10) <= today)).toBe(true)
    await platform.shot(page, 'wallet-income-range')
  })

  it('refuses "-1" and "1e2", binds WeChat through the sandbox sheet, then withdraws 1.00', async () => {
    await openRoute(page, platform.baseUrl, 'pages/withdraw/withdraw')
    await expect.poll(() => front(page).locator('[data-test=allmoney]').textContent()).toMatch(/\d+\.\d{2}/)
    const input = front(page).getByLabel('提现金额')
    const go = front(page).getByRole('button', { name: '提现', exact: true })
    // Both inputs are valid numbers to JavaScript, "1e2" being 100, so merely converting the text
    // to a number would not refuse them.
    for (const bad of ['-1', '1e2']) {
      await input.fill(bad)
      await go.click()
      expect(await toast(page)).toBe('请输入正确的提现金额')
    }
    await input.fill('1.00')
    await platform.shot(page, 'wallet-withdraw')
    // No WeChat account is bound yet, so this tap opens the authorization sheet instead of
    // submitting. Allowing it only binds the account; the second tap below makes the request.
    await go.click()
    const sheet = page.locator('.van-dialog:visible')
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('微信授权（沙箱）')
    await page.waitForTimeout(400)
    await platform.shot(page, 'wallet-withdraw-bind')
    await sheet.getByRole('button', { name: '允许' }).click()
    expect(await toast(page)).toBe('绑定成功，请进行提现')
    // the amount stays for the second tap
    expect(await input.inputValue()).toBe('1.00')
    await go.click()
    await page.waitForURL(/#\/pages\/withdraw\/withdrawtrue/)
    await expect.poll(() => front(page).textContent()).toContain('申请成功')
    await platform.shot(page, 'wallet-withdrawtrue')
  })

  it('is paid out by the operator and shows as "提现" in the fund details', async () => {
    const queue = await platform.operator('withdrawals')
    // The queue is tab-separated with the id first. The tabs around the amount make it a whole
    // column, so 11.00 would not match. The line exists only because the previous test made the
    // withdrawal.
    const line = queue.split('\n').find((l) => l.includes(DEMO) && l.includes('\t1.00\t'))
    expect(line).toBeTruthy()
    const id = line!.split('\t')[0]
    expect(await platform.operator('withdraw-pay', id)).toContain(`withdrawal ${id}: paid`)
    await openRoute(page, platform.baseUrl, 'pages/capital/capital')
    const first = front(page).locator('.lrow').first()
    await first.waitFor()
    expect(await first.locator('.lrow__title').textContent()).toBe('提现')
    expect(await first.locator('.lrow__money').textContent()).toBe('-1.00')
    await platform.shot(page, 'wallet-capital')
  })

  it('counts the submissions by channel and result, and filters them by result', async () => {
    // the demo user's submissions: clues waiting, passed and refused, a waiting post, a refused
    // essay, a passed machine and one taken back at the second review
    const all = [
      '提交线索 审核中',
      '提交线索 合格',
      '提交线索 不合格',
      '问答提交 审核中',
      '文章 不合格',
      '发现售货机 合格',
      '发现售货机 不合格',
    ]
    // Started before the page opens, and deliberately not awaited here: waiting at this point
    // would block the navigation that triggers the request.
    const answered = statisticsAnswer(0)
    await openRoute(page, platform.baseUrl, 'pages/statistical/statistical')
    expect((await answered).data).toHaveLength(all.length)
    await expect.poll(() => shownStatistics()).toEqual([...all].sort())
    await platform.shot(page, 'wallet-statistical')

    // The filter's label goes to the picker and its number to the request: 2 for passed, 1 for
    // refused.
    for (const [filter, type] of [
      ['合格', 2],
      ['不合格', 1],
    ] as const) {
      const filtered = statisticsAnswer(type)
      await front(page).locator('[data-test=filter]').click()
      await pickInPicker(page, [filter])
      expect((await filtered).code).toBe(200)
      // The leading space keeps "不合格" rows out of the "合格" filter, which leaves two rows; "不合格"
      // leaves three.
      await expect.poll(() => shownStatistics()).toEqual(all.filter((r) => r.endsWith(' ' + filter)).sort())
    }
    expect(pageErrors(page)).toEqual([])
  })

  it('shows the customer-service picture', async () => {
    await openRoute(page, platform.baseUrl, 'pages/inviterkefu/inviterkefu')
    const img = front(page).getByRole('img', { name: '客服二维码' })
    await img.waitFor()
    // An image that has not loaded has a natural width of 0, so this proves the picture arrived,
    // not just its element.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await platform.shot(page, 'wallet-inviterkefu')
  })
})

describe('an invitation', () => {
  // Both are filled by the QR test and used by the registration test, which therefore cannot run
  // alone.
  let link = ''
  let yqm = ''

  it('shows the rules and the invited users', async () => {
    await openRoute(page, platform.baseUrl, 'pages/courtesy/courtesy')
    await expect.poll(() => front(page).textContent()).toContain('邀请奖励')
    await expect.poll(() => front(page).locator('.rich-text').textContent()).toContain('邀请')
    await platform.shot(page, 'wallet-courtesy')
    await front(page).getByRole('tab', { name: '已邀请人' }).click()
    // Counted before the registration test below signs up another user with this inviter's code.
    await expect.poll(() => front(page).locator('.cty__user').count()).toBe(2)
    await platform.shot(page, 'wallet-courtesy-invited')
  })

  it('draws a QR code that reads as the registration link with the user’s code', async () => {
    await openRoute(page, platform.baseUrl, 'pages/inviter/inviter')
    const img = front(page).getByRole('img', { name: '邀请二维码' })
    await img.waitFor()
    const src = (await img.getAttribute('src'))!
    const png = Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64')
    // jsQR expects four bytes per pixel, so an alpha channel is ensured before the PNG is unpacked
    // into raw pixels.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const qr = jsQR(new Uint8ClampedArray(data), info.width, info.height)
    yqm = (await front(page).locator('.qrp__code').textContent())!.replace('邀请码：', '').trim()
    expect(yqm).toMatch(/^[A-Z0-9]{6}$/)
    link = qr!.data
    // The code comes from the text printed on the page and the link from the picture, so equality
    // shows that the two agree. The base URL is joined without a slash and must end in one.
    expect(link).toBe(`${platform.baseUrl}h5/User/register?yqm=${yqm}`)
    await platform.shot(page, 'wallet-inviter')
  })

  it('registers a new user with the code filled in, kept across a failed attempt, whose reward reaches the inviter', async () => {
    const guest = await platform.newPage()
    await guest.goto(link)
    await guest.waitForURL(/#\/pages\/register\/register\?yqm=/)
    const invite = guest.getByPlaceholder('请输入邀请码')
    await expect.poll(() => invite.inputValue()).toBe(yqm)
    const phone = newPhone()
    await guest.getByPlaceholder('请输入手机号').fill(phone)
    await guest.getByPlaceholder('请填写验证码').fill('000000')
    await guest.getByPlaceholder('请输入密码').fill('guest-pass-1')
    await platform.shot(guest, 'wallet-register-invited')
    // no code was sent yet: refused, the inviter's code stays
    await guest.getByRole('button', { name: '注册' }).click()
    // Only success is ruled out; the wording of the refusal is left open.
    expect(await toast(guest)).not.toBe('注册成功')
    expect(await invite.inputValue()).toBe(yqm)
    await guest.getByRole('button', { name: /获取验证码/ }).click()
    expect(await toast(guest)).toBe('验证码已发送')
    let code = ''
    await expect
      .poll(() => {
        // A throw while no code is available yet becomes an empty string, which fails the
        // six-digit pattern and keeps the poll going. The outer variable keeps the code for the
        // form.
        try {
          code = platform.smsCode(phone)
        } catch {
          code = ''
        }
        return code
      })
      .toMatch(/^\d{6}$/)
    await guest.getByPlaceholder('请填写验证码').fill(code)
    await guest.getByRole('button', { name: '注册' }).click()
    expect(await toast(guest)).toBe('注册成功')

    // Logging in proves the new password works and supplies the username that the inviter's income
    // row must show.
    const login = await platform.post<{ username: string }>('api/login/login', {
      phone,
      password: 'guest-pass-1',
      province: '',
      city: '',
      district: '',
    })
    expect(login.code).toBe(200)
    await platform.operator('ledger-grant', phone, '1', '20.00', '线索审核通过')

    await openRoute(page, platform.baseUrl, 'pages/income/income')
    await front(page).locator('[data-test=filter]').click()
    await pickInPicker(page, ['邀新收入'])
    const row = front(page).locator('.lrow').first()
    await expect.poll(() => row.locator('.lrow__title').textContent()).toBe(`${login.data.username} -线索`)
    // The guest was granted 20.00 and the inviter receives a tenth of it, 2.00.
    expect(await row.locator('.lrow__money').textContent()).toBe('+2.00')
    await platform.shot(page, 'wallet-income-invited')
    expect(pageErrors(guest)).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })
})
