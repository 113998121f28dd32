/**
 * Money a user can follow: the rules before a withdrawal, the withdrawal waiting with its amount
 * frozen on My and in the wallet, paid out by the staff, and one sent back with their reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  front,
  loginThroughForm,
  openRoute,
  pageErrors,
  type Platform,
  type RegisteredUser,
  startPlatform,
} from './harness'

/**
 * Used only by the statistics suite at the end, which needs an account that already has
 * submissions. The withdrawal tests use a newly registered user instead, so their records and
 * ledger can be compared exactly.
 */
const DEMO = '13800000001'
const DEMO_PASSWORD = 'demo-pass-123'

let platform: Platform
let page: Page
let user: RegisteredUser

beforeAll(async () => {
  platform = await startPlatform({ DEMO_PASSWORD })
  user = await platform.registerUser()
  // The only income in these tests. Every balance below is this 20.00 less what has been withdrawn
  // and not returned.
  await platform.operator('ledger-grant', user.phone, '1', '20.00', '线索审核通过')
  // Bound here so that the withdraw page can show the account and a single tap submits the
  // request.
  const bound = await platform.post('api/users/addOpenid', {
    openid: user.openid,
    code: 'sandbox-abcdefgh12',
    wx_openid: '',
  })
  expect(bound.code).toBe(200)
  page = await platform.newPage()
  await loginThroughForm(page, platform.baseUrl, user.phone, user.password)
}, 60_000)
afterAll(async () => {
  await platform?.close()
})

/** The id of this user's newest withdrawal in the staff's queue. */
async function queued(amount: string): Promise<string> {
  const queue = await platform.operator('withdrawals')
  // The amount must fill a whole tab-separated column. The tests withdraw different amounts, 2.50
  // and 3.00, so phone and amount together point to one request.
  const line = queue.split('\n').find((l) => l.includes(user.phone) && l.includes(`\t${amount}\t`))
  expect(line).toBeTruthy()
  return line!.split('\t')[0]
}

/**
 * Passed to expect.poll as a function, so the states are read afresh on each try. The order is
 * that of the page, newest first.
 */
const recordStates = () => front(page).locator('[data-test=record-state]').allTextContents()

/**
 * Requests a withdrawal through the page and returns once the done page shows the amount. The text
 * is compared exactly, so the amount has to be given with two decimals, "2.50" rather than "2.5".
 */
async function withdraw(amount: string) {
  await openRoute(page, platform.baseUrl, 'pages/withdraw/withdraw')
  // Waits for the balance to appear before typing, so the form is filled on a loaded page.
  await expect.poll(() => front(page).locator('[data-test=allmoney]').textContent()).toMatch(/\d+\.\d{2}/)
  await front(page).getByLabel('提现金额').fill(amount)
  await front(page).getByRole('button', { name: '提现', exact: true }).click()
  await page.waitForURL(/#\/pages\/withdraw\/withdrawtrue/)
  await expect.poll(() => front(page).locator('[data-test=done-money]').textContent()).toBe(`￥${amount}`)
}

describe('withdrawals a user can follow', () => {
  it('says the rules and the bound account before the tap', async () => {
    await openRoute(page, platform.baseUrl, 'pages/withdraw/withdraw')
    const rules = front(page).locator('[data-test=rules]')
    await rules.waitFor()
    // Runs of whitespace become one space, so line breaks in the markup do not affect the phrases
    // looked for.
    const text = (await rules.textContent())!.replace(/\s+/g, ' ')
    expect(text).toContain('最低提现 1.00 元，不收手续费')
    expect(text).toContain('每日最多提现 200.00 元，最多 3 次')
    expect(text).toContain('通常1个工作日内到账')
    // the account is shown masked, never as the raw id
    await expect
      .poll(() => front(page).locator('[data-test=account]').textContent())
      .toMatch(/微信 \S{3}\*{4}\S{4}$/)
    await platform.shot(page, 'wallet-withdraw-rules')
  })

  it('waits as 审核中, its amount frozen on My and in the wallet', async () => {
    await withdraw('2.50')
    await platform.shot(page, 'wallet-withdrawtrue-amount')
    await front(page).getByRole('button', { name: '查看提现记录 ›' }).click()
    await page.waitForURL(/#\/pages\/withdraw\/records/)
    // The user is new, so the whole list is this one request.
    await expect.poll(recordStates).toEqual(['审核中'])
    expect(await front(page).locator('[data-test=record]').first().textContent()).toContain('￥2.50')
    await platform.shot(page, 'wallet-records-waiting')

    await openRoute(page, platform.baseUrl, 'pages/my/my')
    await expect.poll(() => front(page).locator('[data-test=my-frozen]').textContent()).toBe('冻结中 2.50 元')
    // the available balance stays what it is: 20.00 less what waits
    expect(await front(page).locator('.block__money').first().textContent()).toBe('17.50')
    await platform.shot(page, 'wallet-my-frozen')
    // Goes on by tapping the balance instead of opening the route, which also checks that My leads
    // to the wallet.
    await front(page).getByText('我的余额').click()
    await page.waitForURL(/#\/pages\/money\/money/)
    await expect.poll(() => front(page).locator('[data-test=frozen]').textContent()).toBe('冻结中 2.50 元')
    await expect.poll(() => front(page).locator('[data-test=state]').first().textContent()).toBe('审核中')
    await platform.shot(page, 'wallet-money-frozen')
  })

  it('reads 已到账 with its time once the staff pay it, and nothing stays frozen', async () => {
    // Pays the 2.50 left waiting by the previous test.
    const id = await queued('2.50')
    expect(await platform.operator('withdraw-pay', id)).toContain(`withdrawal ${id}: paid`)
    await openRoute(page, platform.baseUrl, 'pages/withdraw/records')
    await expect.poll(recordStates).toEqual(['已到账'])
    expect(await front(page).locator('[data-test=record]').first().textContent()).toContain('到账时间')
    await platform.shot(page, 'wallet-records-paid')
    await openRoute(page, platform.baseUrl, 'pages/my/my')
    // Still 17.50: the amount left the available balance when it was requested, so paying it out
    // takes nothing more.
    await expect.poll(() => front(page).locator('.block__money').first().textContent()).toBe('17.50')
    // Checked after the balance has appeared, because on a page still loading the count would be 0
    // anyway. With nothing frozen the line is absent, not shown as 0.00.
    expect(await front(page).locator('[data-test=my-frozen]').count()).toBe(0)
  })

  it('reads 已退回 with the staff’s reason after a rejection, the amount back', async () => {
    await withdraw('3.00')
    const id = await queued('3.00')
    // The reason given here is expected word for word in the user's records and as the note of the
    // return in the ledger.
    await platform.operator('withdraw-reject', id, '微信账号未实名')
    await openRoute(page, platform.baseUrl, 'pages/withdraw/records')
    // The returned 3.00 is the newer request and comes first; the paid 2.50 keeps its state.
    await expect.poll(recordStates).toEqual(['已退回', '已到账'])
    expect(await front(page).locator('[data-test=record-reason]').textContent()).toBe(
      '退回原因：微信账号未实名',
    )
    await platform.shot(page, 'wallet-records-returned')

    // the ledger: each request with its state, the return with its reason, the reward by its source
    await openRoute(page, platform.baseUrl, 'pages/capital/capital')
    const rows = front(page).locator('.lrow')
    // Four entries: the reward, the two requests and the return. A rejection adds an entry of its
    // own and leaves the original request in place.
    await expect.poll(() => rows.count()).toBe(4)
    // Reads all rows in one pass inside the browser. A missing state or note becomes an empty
    // string, so each row has four fields to compare.
    const shown = await rows.evaluateAll((els) =>
      els.map((e) =>
        [
          e.querySelector('.lrow__title')?.textContent,
          e.querySelector('[data-test=state]')?.textContent ?? '',
          e.querySelector('.lrow__note')?.textContent ?? '',
          e.querySelector('.lrow__money')?.textContent,
        ].map((t) => (t ?? '').trim()),
      ),
    )
    // The entries add up to the balance: 20.00 less 2.50, less 3.00, plus 3.00 is 17.50.
    expect(shown).toEqual([
      ['提现退回', '', '微信账号未实名', '+3.00'],
      ['提现', '已退回', '', '-3.00'],
      ['提现', '已到账', '', '-2.50'],
      ['线索 · 线索审核通过', '', '', '+20.00'],
    ])
    // the return is no income and the sent-back request no spending
    await expect.poll(() => front(page).locator('.cap__sums').first().textContent()).toContain('支出￥2.50')
    expect(await front(page).locator('.cap__sums').first().textContent()).toContain('收入￥20.00')
    await platform.shot(page, 'wallet-capital-states')
    expect(pageErrors(page)).toEqual([])
  })
})

describe('the statistics of a user with submissions', () => {
  it('sums the submissions above the list, with a bar for each month', async () => {
    // The demo user gets a page of their own, apart from the one the withdrawal tests use.
    const demo = await platform.newPage()
    await loginThroughForm(demo, platform.baseUrl, DEMO, DEMO_PASSWORD)
    await openRoute(demo, platform.baseUrl, 'pages/statistical/statistical')
    const summary = front(demo).locator('[data-test=stat-summary]')
    await summary.waitFor()
    // Waits for the first rows before counting them, as the count is taken once and the total is
    // then compared with it.
    await expect.poll(() => front(demo).locator('.stat__row').count()).toBeGreaterThan(0)
    const rows = await front(demo).locator('.stat__row').count()
    await expect.poll(() => front(demo).locator('[data-test=stat-total]').textContent()).toBe(String(rows))
    // One bar for each of twelve months, however few of them have submissions.
    expect(await front(demo).locator('.sum__col').count()).toBe(12)
    await platform.shot(demo, 'wallet-statistical-summary')
    expect(pageErrors(demo)).toEqual([])
  })
})
