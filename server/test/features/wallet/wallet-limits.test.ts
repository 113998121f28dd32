// The daily cap and count of withdrawals, and the hold after an account change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WithdrawalRow } from '../../../../contract/console.ts'
import { LEDGER_KIND, type WithdrawalRecord, type WithdrawRules } from '../../../../contract/wallet.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { startOfDay } from '../../../src/core/lib/time.ts'
import type { WxLoginProvider } from '../../../src/core/providers/wxlogin.ts'
import { capMsg, countMsg, HOLD_REASON, leftMsg, MSG } from '../../../src/features/wallet/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { consoleKit } from '../console/consoleKit.ts'

// 2026-06-15 12:00 in Shanghai
const NOON = Date.UTC(2026, 5, 15, 4, 0, 0) / 1000
/**
 * In fen, so 200 yuan. The amounts asked for below are in yuan, as the user types them.
 */
const CAP = 20_000

let s: TestServer
let kit: ReturnType<typeof consoleKit>
beforeAll(async () => {
  // With no fee, the frozen sum equals the sum of the accepted amounts, which the balance checks
  // below rely on. The clock and the database are shared by the tests in this file.
  s = await startTestServer({
    now: NOON,
    seed: false,
    config: { withdrawMinFen: 100, withdrawDailyFen: CAP, withdrawDailyCount: 3, withdrawFeePercent: 0 },
  })
  kit = consoleKit(s)
})
afterAll(() => s.close())

const post = <T>(path: string, u: TestUser, f: Record<string, string> = {}) =>
  s.post<T>(path, { openid: u.openid, ...f })

/**
 * Goes up with every booking, so that no two users' bookings share a ref in the shared database.
 */
let refs = 0
/** A user with `fen` to spend and a WeChat account bound. */
async function withdrawer(fen: number): Promise<TestUser> {
  const u = await s.registerUser()
  // The money is booked straight into the ledger, so the tests need no task or payment to give a
  // user a balance.
  await bookEntry(
    s.ctx.db,
    { userId: u.id, type: LEDGER_KIND.signIn, money: fen, deltaMoney: fen, ref: `l:${++refs}` },
    s.ctx.now(),
  )
  // This is the account's first WeChat binding. It does not start a hold, or the withdrawals in
  // the tests on limits would be held as well.
  const r = await post('api/users/addOpenid', u, { code: 'sandbox-abcdefgh12', wx_openid: '' })
  expect(r.body.msg).toBe(MSG.bound)
  return u
}

/**
 * Takes yuan as text and returns the whole reply, since the callers check refusals as well as
 * successes.
 */
const carry = (u: TestUser, yuan: string) => post<null>('api/users/carryMoney', u, { carry_money: yuan })

async function balances(u: TestUser) {
  const r = await s.ctx.db
    .selectFrom('users')
    .select(['money', 'frozen'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  return { money: Number(r.money), frozen: Number(r.frozen) }
}

/**
 * The newest comes first. The tests below count on that when they take the first record or unpack
 * two of them.
 */
async function records(u: TestUser) {
  return (await post<WithdrawalRecord[]>('api/users/withdrawRecords', u)).body.data
}

describe('the daily cap and count', () => {
  // each row: what is asked in turn on one day, and what each answers ('' for accepted)
  it.each<[string, [string, string][]]>([
    [
      'under the cap',
      [
        ['100', ''],
        ['50', ''],
      ],
    ],
    [
      'up to the cap exactly',
      [
        ['150', ''],
        ['50', ''],
      ],
    ],
    [
      'over the cap by a fen',
      [
        ['150', ''],
        ['50.01', leftMsg(5000)],
      ],
    ],
    [
      'with nothing left',
      [
        ['200', ''],
        ['1', leftMsg(0)],
      ],
    ],
    [
      'the fourth of a day',
      [
        ['10', ''],
        ['10', ''],
        ['10', ''],
        ['10', countMsg(3)],
      ],
    ],
    // refused asks (over the cap, over what is left) use none of the three
    [
      'refused ones not counted',
      [
        ['250', capMsg(CAP)],
        ['190', ''],
        ['20', leftMsg(1000)],
        ['5', ''],
        ['5', ''],
      ],
    ],
  ])('%s', async (_, steps) => {
    // 50,000 fen is well over the cap of 20,000, so a refusal here comes from the limits and not
    // from a lack of money.
    const u = await withdrawer(50_000)
    let frozen = 0
    // The steps run in turn, as an answer depends on what was accepted before. In the last case
    // 250 passes the cap by itself, 190 leaves 10 yuan, 20 is refused with 1000 fen left, and 5
    // and 5 fill both the cap and the count.
    for (const [yuan, msg] of steps) {
      const r = await carry(u, yuan)
      // The amount is passed as the message, so a failure names the step it came from.
      expect(r.body.msg, yuan).toBe(msg || '提现申请已提交')
      if (!msg) frozen += Math.round(Number(yuan) * 100)
    }
    // Asking for a withdrawal freezes the amount but leaves money as it was. The refused steps add
    // nothing to frozen.
    expect(await balances(u)).toEqual({ money: 50_000, frozen })
  })

  it('counts again on a new day of the platform’s zone, and not a rejected one', async () => {
    const u = await withdrawer(50_000)
    for (let i = 0; i < 3; i++) expect((await carry(u, '10')).body.code).toBe(200)
    expect((await carry(u, '10')).body.msg).toBe(countMsg(3))
    // a rejected withdrawal gives its place and its amount back
    await s.operator('withdraw-reject', String((await records(u))[0].id), '信息有误')
    // After the rejection two withdrawals of 10 still count, so 170 brings the day to 190 and is
    // the third.
    expect((await carry(u, '170')).body.code).toBe(200)
    // One yuan would still fit in the 10 left under the cap, so the count is what refuses it.
    expect((await carry(u, '1')).body.msg).toBe(countMsg(3))
    // 23:59:59 Beijing is still the same day; 00:00 the next is not
    s.setNow(startOfDay('2026-06-16', 'Asia/Shanghai') - 1)
    try {
      expect((await carry(u, '1')).body.msg).toBe(countMsg(3))
      s.advance(1)
      // The whole cap is asked for in one go, which passes only if neither the amount nor the
      // count of the day before is carried over.
      expect((await carry(u, '200')).body.code).toBe(200)
      const rules = (await post<WithdrawRules>('api/users/withdrawRules', u)).body.data
      expect(rules).toMatchObject({
        daily_money: '200.00',
        daily_count: 3,
        today_count: 1,
        today_left: '0.00',
      })
    } finally {
      // The next tests expect to start at NOON, whatever happened here.
      s.setNow(NOON)
    }
  })

  // At 10 yuan all ten would fit under the cap, so the count stops them after 3000 fen. At 60 yuan
  // three take 180 of the 200, and a fourth would break both limits.
  it.each([
    ['the count', 100_000, '10', 3, 3000],
    ['the cap', 100_000, '60', 3, 18_000],
  ])('lets only as many pass as %s allows when ten race', async (_, fen, yuan, passes, frozen) => {
    const u = await withdrawer(fen)
    // The ten are sent without waiting for one another, so checking the limits and recording a
    // withdrawal must act as one step, or more than three would pass.
    const replies = await Promise.all(Array.from({ length: 10 }, () => carry(u, yuan)))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(passes)
    // The rest must be plain refusals: a server error from the clash would not count as one.
    expect(replies.filter((r) => r.body.code === 400)).toHaveLength(10 - passes)
    expect(await balances(u)).toEqual({ money: fen, frozen })
    const rows = await s.ctx.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    // Refused asks leave no row behind, so the table holds exactly those that were accepted.
    expect(Number(rows.n)).toBe(passes)
  })
})

describe('the hold after an account change', () => {
  async function sendCode(phone: string) {
    // a phone gets one code a minute, and its registration had one
    s.advance(61)
    expect((await s.post('api/users/sendCode', { phone })).body.code).toBe(200)
    return s.lastSmsCode(phone)
  }
  // Gives a new number at each call, eleven digits with the last four counting from 1001, so a
  // phone change does not meet a number used before.
  let phones = 0
  const otherPhone = () => `1390000${String(1000 + ++phones).padStart(4, '0')}`

  /** Each change as the user makes it; answers the login to go on with. */
  const changes: [keyof typeof HOLD_REASON, (u: TestUser) => Promise<TestUser>][] = [
    [
      'password-reset',
      async (u) => {
        // The code must be requested first, and this moves the clock by 61 seconds. The 24 hours
        // are therefore measured from the change and not from NOON.
        const code = await sendCode(u.phone)
        const r = await s.post('api/login/retrievePassword', { phone: u.phone, code, password: 'newpass123' })
        expect(r.body.code).toBe(200)
        const login = await s.post<{ openid: string }>('api/login/login', {
          phone: u.phone,
          password: 'newpass123',
        })
        // The test logs in again with the new password and carries on with the openid from that
        // login. The other changes go on with the one they had.
        return { ...u, openid: login.body.data.openid }
      },
    ],
    [
      'password-change',
      async (u) => {
        const r = await post('api/users/changePassword', u, {
          primary_password: u.password,
          password: 'newpass123',
        })
        expect(r.body.code).toBe(200)
        return u
      },
    ],
    [
      'phone',
      async (u) => {
        const phone = otherPhone()
        // The code goes to the new number, which shows that the user holds it.
        const r = await post('api/users/bindingPhone', u, { phone, code: await sendCode(phone) })
        expect(r.body.code).toBe(200)
        return u
      },
    ],
    [
      'wechat',
      async (u) => {
        // The provider is swapped for one that answers another openid, since the binding has to
        // differ from the first one to be a change. Unlike the first binding, this one also sends
        // an SMS code.
        const real = s.ctx.wxLogin
        const other: WxLoginProvider = { name: 'sandbox', openidFor: async () => `wx-other-${u.id}` }
        Object.assign(s.ctx, { wxLogin: other })
        try {
          const r = await post('api/users/addOpenid', u, {
            code: 'sandbox-abcdefgh12',
            wx_openid: '',
            sms_code: await sendCode(u.phone),
          })
          expect(r.body.msg).toBe(MSG.bound)
        } finally {
          // The context belongs to the shared server, so the real provider is put back even if the
          // binding fails.
          Object.assign(s.ctx, { wxLogin: real })
        }
        return u
      },
    ],
  ]

  it.each(changes)('holds the first withdrawal within 24 h of a %s, not the next', async (kind, change) => {
    const u = await change(await withdrawer(10_000))
    // Two seconds short of 24 hours, so the first withdrawal falls just inside the time.
    s.advance(24 * 3600 - 2)
    try {
      const finance = await kit.staff('finance')
      expect((await carry(u, '10')).body.code).toBe(200)
      expect((await carry(u, '5')).body.code).toBe(200)
      // Newest first, so the second withdrawal comes before the first in the list.
      const [next, first] = await records(u)
      expect(first.held).toBe(true)
      expect(next.held).toBe(false)
      // accepted and frozen as any other
      expect(await balances(u)).toEqual({ money: 10_000, frozen: 1500 })
      // The search by user id keeps withdrawals left by other tests out of the rows.
      const queue = await kit.get<{ rows: WithdrawalRow[] }>('admin/api/finance/withdrawals', finance, {
        keyword: String(u.id),
      })
      expect(queue.body.code, queue.body.msg).toBe(200)
      expect(queue.body.data.rows.find((r) => r.id === first.id)?.hold).toBe(HOLD_REASON[kind])
      expect(queue.body.data.rows.find((r) => r.id === next.id)?.hold).toBe('')
      const audit = await kit.audit(`withdrawal:${first.id}`)
      // The entry is written in the system's name, has nothing before it, and gives the money in
      // fen: 10 yuan is 1000.
      expect(audit).toEqual([
        {
          staff_name: '系统',
          action: 'withdrawal.hold',
          before: null,
          after: { user_id: u.id, money: 1000, hold: HOLD_REASON[kind] },
        },
      ])
      // the command line's queue says it too
      const lines = (await s.operator('withdrawals')).split('\n')
      // Fields are separated by tabs, with the id at the start and the hold at the very end of the
      // line.
      expect(lines.find((l) => l.startsWith(`${first.id}\t`))).toMatch(
        new RegExp(`\t安全审核：${HOLD_REASON[kind]}$`),
      )
      expect(lines.find((l) => l.startsWith(`${next.id}\t`))).not.toContain('安全审核')
      // a batch leaves it to its own decision; a single payout is the staff's look at it
      const batch = await kit.post<{ done: number[]; failed: { id: number; msg: string }[] }>(
        'admin/api/finance/withdrawals-batch',
        finance,
        { ids: `${first.id},${next.id}`, action: 'pay' },
      )
      // One held withdrawal does not stop the batch: the other is paid, and the held one comes
      // back with its id and the reason.
      expect(batch.body.data).toMatchObject({
        done: [next.id],
        failed: [{ id: first.id, msg: '安全审核中的提现请逐笔核实后打款' }],
      })
      expect((await kit.post('admin/api/finance/withdrawal-pay', finance, { id: first.id })).body.code).toBe(
        200,
      )
      // Both end in state 2, and the paid one no longer counts as held.
      expect((await records(u)).map((r) => [r.state, r.held])).toEqual([
        [2, false],
        [2, false],
      ])
    } finally {
      s.setNow(NOON)
    }
  })

  it('holds nothing 24 h after the change, and holds the next when the held one is rejected', async () => {
    const a = await withdrawer(10_000)
    await post('api/users/changePassword', a, { primary_password: a.password, password: 'newpass123' })
    // Exactly 24 hours, two seconds more than in the test above, which puts the end of the hold
    // between the two.
    s.advance(24 * 3600)
    try {
      expect((await carry(a, '10')).body.code).toBe(200)
      expect((await records(a))[0].held).toBe(false)
    } finally {
      s.setNow(NOON)
    }
    const b = await withdrawer(10_000)
    await post('api/users/changePassword', b, { primary_password: b.password, password: 'newpass123' })
    expect((await carry(b, '10')).body.code).toBe(200)
    await s.operator('withdraw-reject', String((await records(b))[0].id), '请核实身份')
    expect((await carry(b, '10')).body.code).toBe(200)
    // Newest first: the rejected withdrawal is the false one, and the new one is held in its
    // place. A rejection does not use up the hold, so a user cannot get past it by having the
    // first one turned down.
    expect((await records(b)).map((r) => r.held)).toEqual([true, false])
  })

  it('holds nothing for the first WeChat binding of an account', async () => {
    // The binding made by withdrawer lies within the 24 hours here, so it would cause a hold if a
    // first binding counted as a change.
    const u = await withdrawer(10_000)
    expect((await carry(u, '10')).body.code).toBe(200)
    expect((await records(u))[0].held).toBe(false)
  })
})
