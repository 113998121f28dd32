/*
 * Runs the withdraw page inside a test app whose backend is scripted, then checks what the page
 * sends and what it shows. Before each test the app starts afresh on that page with a stored
 * login, 150.00 of balance and no bound account. The scripted replies read `balance`, `bound` and
 * `feePercent` when a request comes in, so a test changes one of them and then makes the page ask
 * again. Withdrawals and bindings are logged in `sent`, which most assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { MSG_BAD_AMOUNT, MSG_BOUND, type WithdrawPage } from './withdraw'

const OPENID = 'a'.repeat(48)
let app: TestApp
/**
 * Holds only the calls wrapped by `record`; balance and rules requests are answered but leave no
 * entry here.
 */
let sent: Array<{ path: string; fields: Record<string, string> }>
let balance: { user_money: unknown; frozen_money: unknown }
let bound: boolean
let feePercent: number

beforeEach(async () => {
  useTestTimers()
  sent = []
  balance = { user_money: '150.00', frozen_money: '0.00' }
  bound = false
  feePercent = 0
  const record =
    (path: string, reply: (f: Record<string, string>) => unknown) => (f: Record<string, string>) => {
      sent.push({ path, fields: f })
      return reply(f)
    }
  app = startTestApp({
    transport: scripted({
      'api/users/userData': () => ({ code: 200, msg: 'ok', data: { id: 1, openid: OPENID, ...balance } }),
      'api/users/withdrawRules': () => ({
        code: 200,
        msg: '成功',
        data: {
          min_money: '1.00',
          daily_money: '300.00',
          fee_percent: feePercent,
          arrival: '审核通过后通常1个工作日内到账',
          account: bound ? 'sbx****8okW' : '',
          frozen: '0.00',
        },
      }),
      'api/users/carryMoney': record('carry', () =>
        bound
          ? { code: 200, msg: '提现申请已提交', data: null }
          : { code: 101, msg: '请先绑定微信', data: null },
      ),
      'api/users/addOpenid': record('bind', (f) => {
        // Only a code of the sandbox shape binds; another one gets the 400 reply, yet still counts
        // as sent, because `record` logs before it replies.
        bound = /^sandbox-[a-z0-9]{8,}$/.test(f.code)
        return bound
          ? { code: 200, msg: MSG_BOUND, data: null }
          : { code: 400, msg: '微信授权失败，请重试', data: null }
      }),
    }),
  })
  // The login must be in storage before launch: the page's `onLoad` reads the openid for its first
  // request at once.
  app.storage.set('openid', OPENID)
  app.storage.set('user', { username: '小明', avatar: '/uploads/a.png', yqm: 'ABC123' })
  await app.launch('/pages/withdraw/withdraw')
  // `onLoad` doesn't wait for its requests, so they are given time to answer before a test looks
  // at the page.
  await app.settle()
})
afterEach(() => vi.useRealTimers())

const page = () => app.page<WithdrawPage>()
async function tap(amount: string) {
  // Setting the field stands in for typing; the settling afterwards covers what `withdraw` starts
  // without awaiting, such as the navigation.
  page().amoney = amount
  await page().withdraw()
  await app.settle()
}
const carries = () => sent.filter((s) => s.path === 'carry')

describe('the withdraw screen', () => {
  it('shows the balance in fen: 7.005 frozen from 14.01 is 7.00, never 7.01', async () => {
    expect(page().allmoney).toBe('150.00')
    balance = { user_money: '14.01', frozen_money: 7.005 }
    // The page keeps the old figure until it asks again, so the changed balance needs this call.
    await page().getBalance()
    await app.settle()
    // 7.005 is read as 7.01 (half away from zero): 14.01 − 7.01
    expect(page().allmoney).toBe('7.00')
  })

  // None of these texts is blank and each fails the amount pattern, so `withdraw` stops before
  // parsing or comparing anything.
  it.each(['-1', '1e2', '0x10', 'abc', '1.005', '+5', '１０'])(
    'refuses %j with a toast and sends nothing',
    async (amount) => {
      await tap(amount)
      expect(app.toastTitles()).toEqual([MSG_BAD_AMOUNT])
      expect(carries()).toEqual([])
    },
  )

  // 100.01 is 10001 fen against a balance of 10000. The blank text skips the pattern check and
  // counts as 0 fen, so it ends at the same message as "0" and "0.00".
  it.each([
    ['100.01', '提现金额不能超过总金额'],
    ['', '提现金额不能为0'],
    ['0', '提现金额不能为0'],
    ['0.00', '提现金额不能为0'],
  ])('%j asks nothing of the backend and says why', async (amount, text) => {
    balance = { user_money: '100.00', frozen_money: '0' }
    await page().getBalance()
    await tap(amount)
    expect(app.log.modals.map((m) => [m.title, m.content])).toEqual([['提示', text]])
    expect(carries()).toEqual([])
  })

  it('compares as amounts, not as text: 9 of 150.00 goes, and so does the whole balance', async () => {
    bound = true
    // As text "9" sorts after "150.00"; in fen it is 900 against 15000.
    await tap('9')
    // The accepted withdrawal left the result page on top, so the test steps back to reach the
    // withdraw page again.
    await app.stack.navigateBack()
    await app.settle()
    page().takeAll()
    expect(page().amoney).toBe('150.00')
    // The scripted withdrawal deducts nothing, so the whole 150.00 is still there to take.
    await tap(page().amoney)
    expect(carries().map((c) => c.fields.carry_money)).toEqual(['9', '150.00'])
  })

  it('binds through the sandbox sheet on 101, keeps the amount, and withdraws on the next tap', async () => {
    await tap('1.00')
    expect(app.log.modals.map((m) => m.title)).toEqual(['微信授权（沙箱）'])
    const bind = sent.find((s) => s.path === 'bind')!
    // the server proves the account from the code; no openid is claimed
    expect(bind.fields).toMatchObject({ openid: OPENID, wx_openid: '' })
    expect(bind.fields.code).toMatch(/^sandbox-/)
    // the binding names the device too, the one kept in storage
    expect(bind.fields.device_id).toMatch(/^[0-9a-f]{32}$/)
    expect(app.storage.get('device_id')).toBe(bind.fields.device_id)
    expect(app.toastTitles()).toEqual([MSG_BOUND])
    expect(page().amoney).toBe('1.00')
    // Binding doesn't resend the withdrawal; this second tap does, and now gets 200 because
    // `bound` has become true.
    await tap('1.00')
    // The refused first attempt was logged too, hence the last entry.
    expect(carries().at(-1)?.fields).toMatchObject({
      carry_money: '1.00',
      username: '小明',
      avatar: '/uploads/a.png',
    })
    expect(app.socket().sent).toContain('6')
    expect(app.routes().at(-1)).toBe('pages/withdraw/withdrawtrue')
    // the result names the amount asked for
    expect(app.page<{ money: string }>().money).toBe('1.00')
  })

  it('says the server’s rules and the account, the one bound just now after a binding', async () => {
    expect(page().ruleLines()).toEqual([
      '最低提现 1.00 元，不收手续费',
      '每日最多提现 300.00 元',
      '审核通过后通常1个工作日内到账',
    ])
    expect(page().rules?.account).toBe('')
    // The page still holds the rules with fee 0. The new fee line can appear only if binding makes
    // it fetch them again.
    feePercent = 2
    await tap('1.00')
    expect(page().rules?.account).toBe('sbx****8okW')
    expect(page().ruleLines()[0]).toBe('最低提现 1.00 元，手续费为提现金额的2%')
  })

  it('a declined sheet binds nothing and shows nothing', async () => {
    app.answerModals(false)
    await tap('1.00')
    // The withdrawal itself was sent and answered 101, so only the bindings are expected to be
    // empty.
    expect(sent.filter((s) => s.path === 'bind')).toEqual([])
    expect(app.toastTitles()).toEqual([])
  })
})

describe('back from WeChat’s authorisation', () => {
  it('binds with the code the page was opened with, once', async () => {
    await app.stack.navigateTo('/pages/withdraw/withdraw?code=wxcode_1&state=lunaret-bind')
    await app.settle()
    // The scripted backend refuses this code, which doesn't matter here: the test is about the
    // code being sent.
    expect(sent.filter((s) => s.path === 'bind').map((s) => s.fields.code)).toEqual(['wxcode_1'])
    await app.stack.navigateTo('/pages/withdraw/withdraw?code=other&state=elsewhere')
    await app.settle()
    // The count still includes the first opening, so 1 means the address with the other state
    // added no binding.
    expect(sent.filter((s) => s.path === 'bind')).toHaveLength(1)
  })
})
