/*
 * Checks that an inviter's share of an invitee's reward is held back when the accounts look tied
 * together by device, WeChat account or registration address, and that staff can then release or
 * cancel it. Accounts are registered over HTTP so that the server records their signals; a reward
 * is then booked, and the ref of the resulting share leads to its ledger row, its hold and its
 * wallet entry. All tests share one server and a clock that some of them move forward, so the
 * order matters: the reviewer logs in only after the cases that advance it by a day.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BatchReply, Page, RiskHoldRow } from '../../../../contract/console.ts'
import { LEDGER_KIND, type MonthLedger } from '../../../../contract/wallet.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { heldSharesOf, recordSignals } from '../../../src/core/shareHolds.ts'
import { formBody, newPhone, startTestServer, T0, type TestServer } from '../../harness.ts'
import { consoleKit, type Staff } from './consoleKit.ts'

let s: TestServer
let kit: ReturnType<typeof consoleKit>
let reviewer: Staff
beforeAll(async () => {
  // the address a registration is seen from comes from x-forwarded-for, as behind the site's proxy
  s = await startTestServer({ seed: false, now: T0, config: { trustProxy: true } })
  kit = consoleKit(s)
})
afterAll(() => s.close())

interface Account {
  id: number
  openid: string
  yqm: string
}

/**
 * 32 lowercase hex digits, the form in which a device id is kept as a signal.
 */
const device = () => randomBytes(16).toString('hex')
let addressSeq = 0
const address = () => `10.9.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`

/** Registers an account as the app does, from `from` (a fresh address unless given). */
async function join(o: { inviter?: Account; device?: string; from?: string } = {}): Promise<Account> {
  const phone = newPhone()
  const from = o.from ?? address()
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from }
  // Has to come before the registration, which needs the code sent to this phone.
  await s.app.inject({ method: 'POST', url: '/api/users/sendCode', headers, payload: formBody({ phone }) })
  const fields: Record<string, string> = {
    phone,
    code: s.lastSmsCode(phone),
    yqm: o.inviter?.yqm ?? '',
    password: 'secret12',
    province: '',
    city: '',
    district: '',
  }
  // Left out of the form altogether when no device is given, so the account has no device to be
  // tied by.
  if (o.device !== undefined) fields.device_id = o.device
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/login/register',
    headers,
    payload: formBody(fields),
  })
  const body = res.json()
  expect(body.code, body.msg).toBe(200)
  return { id: body.data.id, openid: body.data.openid, yqm: body.data.yqm }
}

let refSeq = 0
/** A task reward of 10.00 to `u`: its inviter's share is 1.00. */
async function earn(u: Account): Promise<string> {
  const ref = `test-reward:${++refSeq}`
  // Amounts are in hundredths: 1000 is 10.00, and 10 percent of it is the share of 100. Booking
  // the reward also books the inviter's share, and the decision to hold it is made then, so all
  // signals must be recorded before this call.
  await bookEntry(
    s.ctx.db,
    {
      userId: u.id,
      type: LEDGER_KIND.taskDone,
      money: 1000,
      deltaMoney: 1000,
      deltaEarnings: 1000,
      ref,
      sharePercent: 10,
    },
    s.ctx.now(),
  )
  // The share has its own ledger row, under the reward's ref with `:share` added.
  return `${ref}:share`
}

/**
 * Throws when there is no row. A held share has one too, so this works in both outcomes.
 */
const shareRow = (ref: string) =>
  s.ctx.db.selectFrom('ledger').selectAll().where('ref', '=', ref).executeTakeFirstOrThrow()
/**
 * Undefined when the share was not held. Holds are looked up by the id of the share's ledger row,
 * which is also the id the risk endpoints take.
 */
const holdOf = (ledgerId: number) =>
  s.ctx.db.selectFrom('share_holds').selectAll().where('ledger_id', '=', ledgerId).executeTakeFirst()
const balanceOf = async (u: Account) =>
  Number(
    (await s.ctx.db.selectFrom('users').select('money').where('id', '=', u.id).executeTakeFirstOrThrow())
      .money,
  )
/**
 * Records the signal directly, without the binding endpoint, and leaves address and device empty
 * so that the WeChat account is the only tie being tested.
 */
const bindWechat = (u: Account, openid: string) =>
  recordSignals(s.ctx.db, u.id, 'bind', { address: '', device: '', wechatOpenid: openid }, s.ctx.now())

/** What the inviter's wallet says of the share. */
async function walletRow(u: Account, ref: string) {
  const r = await s.post<MonthLedger[]>('api/users/capitalDetailedDetails', { openid: u.openid })
  const row = await shareRow(ref)
  const all = r.body.data.flatMap((m) => m.data)
  // the only entries of these inviters are their shares
  expect(all.length).toBeGreaterThan(0)
  // The entry is matched by time and type, so two shares booked in the same second could not be
  // told apart. Callers with several shares must move the clock between them.
  return all.find((e) => e.time === Number(row.created_at) && e.type === row.type)
}

/**
 * Sets up the accounts around an inviter and returns the invitee whose reward will be tested.
 */
type Ring = (inviter: Account) => Promise<Account>

const HOUR = 3600
/**
 * The cases sit on both sides of each limit: three other invitees on one device hold the share and
 * two don't; five registrations from one address within 24 hours hold it and four don't. A tie to
 * the inviter's own device or WeChat account is enough by itself.
 */
const cases: { name: string; held: boolean; ring: Ring }[] = [
  {
    name: 'an invitee on the inviter’s device',
    held: true,
    ring: async (inviter) => join({ inviter, device: (await deviceOf(inviter))! }),
  },
  {
    name: 'an invitee bound to the inviter’s WeChat account',
    held: true,
    ring: async (inviter) => {
      await bindWechat(inviter, 'wx-shared-1')
      const u = await join({ inviter })
      await bindWechat(u, 'wx-shared-1')
      return u
    },
  },
  {
    name: 'three other invitees on the invitee’s device',
    held: true,
    // Four invitees share the device, so the last one has three others beside it. The inviter
    // registered with a different device, so the direct tie plays no part.
    ring: async (inviter) => {
      const d = device()
      for (let i = 0; i < 3; i++) await join({ inviter, device: d })
      return join({ inviter, device: d })
    },
  },
  {
    name: 'three other invitees on the invitee’s WeChat account',
    held: true,
    ring: async (inviter) => {
      for (let i = 0; i < 3; i++) await bindWechat(await join({ inviter }), 'wx-ring-2')
      const u = await join({ inviter })
      await bindWechat(u, 'wx-ring-2')
      return u
    },
  },
  {
    name: 'five registrations from one address within 24 h',
    held: true,
    // The clock moves 5 hours after each of the first four, so the first is 20 hours old when the
    // fifth registers and all five fall inside the 24 hours.
    ring: async (inviter) => {
      const from = address()
      for (let i = 0; i < 4; i++) {
        await join({ inviter, from })
        s.advance(5 * HOUR)
      }
      return join({ inviter, from })
    },
  },
  {
    name: 'two other invitees on the invitee’s device',
    held: false,
    ring: async (inviter) => {
      const d = device()
      for (let i = 0; i < 2; i++) await join({ inviter, device: d })
      return join({ inviter, device: d })
    },
  },
  {
    name: 'four registrations from one address',
    held: false,
    ring: async (inviter) => {
      const from = address()
      for (let i = 0; i < 3; i++) await join({ inviter, from })
      return join({ inviter, from })
    },
  },
  {
    name: 'five from one address, the first four more than 24 h before',
    held: false,
    ring: async (inviter) => {
      const from = address()
      for (let i = 0; i < 4; i++) await join({ inviter, from })
      // One second more than 24 hours, so the first four no longer count and the fifth stands
      // alone.
      s.advance(24 * HOUR + 1)
      return join({ inviter, from })
    },
  },
  {
    name: 'five from one address under two inviters',
    held: false,
    // Five registrations from the address, but only three belong to this inviter, below the limit
    // of five. The other inviter registers from an address of its own.
    ring: async (inviter) => {
      const from = address()
      const other = await join()
      for (let i = 0; i < 2; i++) await join({ inviter: other, from })
      for (let i = 0; i < 2; i++) await join({ inviter, from })
      return join({ inviter, from })
    },
  },
  {
    name: 'the inviter’s device id sent malformed by both',
    held: false,
    ring: async (inviter) => join({ inviter, device: 'NOT-A-DEVICE-ID' }),
  },
]

/**
 * Reads the device back from the recorded signals, so it gives what the server kept and not what
 * was sent. Undefined when the id was dropped as malformed or never sent.
 */
async function deviceOf(u: Account): Promise<string | undefined> {
  const r = await s.ctx.db
    .selectFrom('risk_signals')
    .select('value')
    .where('user_id', '=', u.id)
    .where('kind', '=', 'device')
    .executeTakeFirst()
  return r?.value
}

describe('an inviter’s share held when the accounts are tied together', () => {
  it.each(cases)('$name: held $held', async ({ held, ring, name }) => {
    // The malformed case needs the inviter to send the very id its invitee will send; equal ids
    // then show that a malformed one makes no tie.
    const inviter = await join({ device: name.includes('malformed') ? 'NOT-A-DEVICE-ID' : device() })
    const invitee = await ring(inviter)
    // Read just before the reward is booked, so any difference afterwards comes from this one
    // share.
    const before = await balanceOf(inviter)
    const ref = await earn(invitee)
    const row = await shareRow(ref)
    const hold = await holdOf(row.id)
    expect(Boolean(hold)).toBe(held)
    // the invitee's own reward is paid either way
    expect(await balanceOf(invitee)).toBe(1000)
    if (held) {
      // A held share is booked with zero amounts, so it leaves the balance alone, and the 100 it
      // would pay is kept in the hold.
      expect([Number(row.money), Number(row.delta_money), Number(row.delta_earnings)]).toEqual([0, 0, 0])
      expect(row.type).toBe(LEDGER_KIND.taskDone)
      expect(await balanceOf(inviter)).toBe(before)
      expect(Number(hold!.money)).toBe(100)
      expect(await heldSharesOf(s.ctx.db, inviter.id)).toEqual([
        { money: 100, since: Number(row.created_at), ref },
      ])
    } else {
      expect(Number(row.delta_money)).toBe(100)
      expect(await balanceOf(inviter)).toBe(before + 100)
      expect(await heldSharesOf(s.ctx.db, inviter.id)).toEqual([])
    }
  })

  it('keeps a malformed device id out of the signals and keeps a well-formed one', async () => {
    // The right length and hex digits, but in capitals, so the case of the letters alone makes it
    // malformed.
    const bad = await join({ device: 'ABCDEF0123456789ABCDEF0123456789' })
    const short = await join({ device: 'abc' })
    const good = device()
    const ok = await join({ device: good })
    expect(await deviceOf(bad)).toBeUndefined()
    expect(await deviceOf(short)).toBeUndefined()
    expect(await deviceOf(ok)).toBe(good)
  })

  it('keeps a digest of the WeChat account bound, never its openid', async () => {
    const u = await join()
    const d = device()
    const r = await s.post('api/users/addOpenid', {
      openid: u.openid,
      wx_openid: '',
      code: 'sandbox-abcdefgh12',
      device_id: d,
    })
    expect(r.body.code).toBe(200)
    const bound = await s.ctx.db
      .selectFrom('wechat_accounts')
      .select('openid')
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow()
    // Limited to signals from the binding, since the registration recorded its own. Sorting by
    // kind gives the fixed order checked below.
    const got = await s.ctx.db
      .selectFrom('risk_signals')
      .select(['kind', 'value'])
      .where('user_id', '=', u.id)
      .where('source', '=', 'bind')
      .orderBy('kind')
      .execute()
    expect(got.map((g) => g.kind)).toEqual(['address', 'device', 'wechat'])
    expect(got.find((g) => g.kind === 'device')!.value).toBe(d)
    const wechat = got.find((g) => g.kind === 'wechat')!.value
    expect(wechat).toMatch(/^[0-9a-f]{64}$/)
    expect(wechat).not.toContain(bound.openid)
  })

  it('lowers what a held share would pay when its reward is clawed back', async () => {
    const inviter = await join({ device: device() })
    const invitee = await join({ inviter, device: (await deviceOf(inviter))! })
    const ref = await earn(invitee)
    const rewardRef = ref.replace(/:share$/, '')
    // Takes back 500 of the 1000 paid. `takesBack` names the original reward and its full amount,
    // which gives the proportion: half the reward is gone, so the held share drops from 100 to 50.
    // The inviter's balance stays 0, as nothing had been paid out to reduce.
    await bookEntry(
      s.ctx.db,
      {
        userId: invitee.id,
        type: LEDGER_KIND.secondReviewDeduction,
        money: 500,
        deltaMoney: -500,
        ref: `${rewardRef}:claw`,
        allowNegative: true,
        takesBack: { ref: rewardRef, money: 1000 },
      },
      s.ctx.now(),
    )
    const row = await shareRow(ref)
    expect(Number((await holdOf(row.id))!.money)).toBe(50)
    expect(await balanceOf(inviter)).toBe(0)
  })
})

/** A ring of three invitees on the inviter's device, each with a reward: three held shares. */
async function heldRing(): Promise<{ inviter: Account; invitees: Account[]; ids: number[] }> {
  const d = device()
  const inviter = await join({ device: d })
  const invitees = [
    await join({ inviter, device: d }),
    await join({ inviter, device: d }),
    await join({ inviter, device: d }),
  ]
  // Ids of the shares' ledger rows, in the order of `invitees`, so `ids[2]` belongs to
  // `invitees[2]`.
  const ids: number[] = []
  for (const u of invitees) {
    // a second apart, so that the wallet's rows tell them apart by time
    s.advance(1)
    ids.push((await shareRow(await earn(u))).id)
  }
  return { inviter, invitees, ids }
}

describe('the risk queue', () => {
  // logged in after the cases above moved the clock on
  beforeAll(async () => {
    reviewer = await kit.staff('reviewer')
  })

  it('lists each held share with its inviter, invitee, amount and signals, phones masked', async () => {
    const { inviter, invitees, ids } = await heldRing()
    const r = await kit.get<Page<RiskHoldRow>>('admin/api/risk/holds', reviewer)
    expect(r.body.code).toBe(200)
    const row = r.body.data.rows.find((x) => x.id === ids[2])!
    expect(row).toMatchObject({ money: '1.00', kind: '完成任务', state: 0 })
    expect(row.inviter.id).toBe(inviter.id)
    expect(row.invitee.id).toBe(invitees[2].id)
    expect(row.inviter.phone).toMatch(/^\d{3}\*+\d{4}$/)
    // The third invitee's share shows the tie to the inviter and the two other invitees on the
    // device, without the invitee itself. Nobody in the ring bound a WeChat account, so that
    // signal is null.
    expect(row.signals.device).toEqual({
      inviter: true,
      others: [invitees[0].id, invitees[1].id].map((id) => expect.objectContaining({ id })),
    })
    expect(row.signals.wechat).toBeNull()
    expect(JSON.stringify(r.body)).not.toContain('wechat-account')
  })

  it('releases a share once when two reviewers release it at the same moment', async () => {
    const { inviter, ids } = await heldRing()
    const other = await kit.staff('admin')
    const before = await balanceOf(inviter)
    // Emptied so that the count below covers only what the two releases push.
    s.pushed.length = 0
    const [a, b] = await Promise.all([
      kit.post('admin/api/risk/release', reviewer, { id: ids[0] }),
      kit.post('admin/api/risk/release', other, { id: ids[0] }),
    ])
    // Either request may win, so the codes are sorted before comparing: one succeeds and the other
    // is told the share is already dealt with.
    expect([a.body.code, b.body.code].sort()).toEqual([200, 400])
    expect([a.body.msg, b.body.msg]).toContain('该奖励已处理')
    expect(await balanceOf(inviter)).toBe(before + 100)
    const row = await s.ctx.db
      .selectFrom('ledger')
      .selectAll()
      .where('id', '=', ids[0])
      .executeTakeFirstOrThrow()
    // Release fills in the share's existing ledger row, amounts and resulting balance included.
    expect([Number(row.money), Number(row.delta_money), Number(row.balance_after)]).toEqual([
      100,
      100,
      before + 100,
    ])
    // Two pushes to the inviter for the one successful release; the refused request must add none.
    expect(s.pushed.filter((p) => p.userId === inviter.id)).toHaveLength(2)
    // a third try, later, books nothing either
    expect((await kit.post('admin/api/risk/release', reviewer, { id: ids[0] })).body.code).toBe(400)
    expect(await balanceOf(inviter)).toBe(before + 100)
    const audit = await kit.audit(`share:${ids[0]}`)
    expect(audit.map((e) => [e.staff_name, e.action])).toEqual([
      ['系统', 'share.hold'],
      [expect.any(String), 'share.release'],
    ])
    expect(audit[0].after.signals.device.inviter).toBe(true)
    expect(audit[1].after).toMatchObject({ state: 1, money: 100, user_id: inviter.id })
  })

  it('reads as being checked in the wallet, then as an ordinary row after release', async () => {
    const { inviter, ids } = await heldRing()
    const ref = (
      await s.ctx.db.selectFrom('ledger').select('ref').where('id', '=', ids[1]).executeTakeFirstOrThrow()
    ).ref!
    // While held, the wallet shows the amount that would be paid, 1.00, although the ledger row
    // itself carries 0.
    expect(await walletRow(inviter, ref)).toMatchObject({ hold: 'checking', money: '1.00' })
    await kit.post('admin/api/risk/release', reviewer, { id: ids[1] })
    const after = await walletRow(inviter, ref)
    expect(after).toMatchObject({ money: '1.00' })
    expect(after).not.toHaveProperty('hold')
  })

  it('cancels with a reason, books nothing and cannot be released afterwards', async () => {
    const { inviter, ids } = await heldRing()
    const before = await balanceOf(inviter)
    // An empty reason is refused and leaves the share undecided, which is why the same share can
    // still be cancelled in the next step.
    expect(
      (await kit.post('admin/api/risk/cancel', reviewer, { id: ids[0], reason: '' })).body,
    ).toMatchObject({
      code: 400,
      msg: '请填写取消原因',
    })
    expect(
      (await kit.post('admin/api/risk/cancel', reviewer, { id: ids[0], reason: '同一设备多账号' })).body.code,
    ).toBe(200)
    expect((await kit.post('admin/api/risk/release', reviewer, { id: ids[0] })).body).toMatchObject({
      code: 400,
      msg: '该奖励已处理',
    })
    expect(await balanceOf(inviter)).toBe(before)
    const ref = (
      await s.ctx.db.selectFrom('ledger').select('ref').where('id', '=', ids[0]).executeTakeFirstOrThrow()
    ).ref!
    // Once cancelled, the wallet entry stays but shows 0.00, unlike the 1.00 shown while it was
    // being checked.
    expect(await walletRow(inviter, ref)).toMatchObject({ hold: 'declined', money: '0.00' })
    const audit = await kit.audit(`share:${ids[0]}`)
    expect(audit.at(-1)).toMatchObject({
      action: 'share.cancel',
      after: { state: 2, reason: '同一设备多账号' },
    })
    const cancelled = await kit.get<Page<RiskHoldRow>>('admin/api/risk/holds', reviewer, { state: 2 })
    expect(cancelled.body.data.rows.find((r) => r.id === ids[0])).toMatchObject({ reason: '同一设备多账号' })
  })

  it('decides a batch item by item and lists what it could not', async () => {
    const { inviter, ids } = await heldRing()
    const before = await balanceOf(inviter)
    // Decided beforehand so that the batch meets one share it can't release among two that it can.
    await kit.post('admin/api/risk/cancel', reviewer, { id: ids[2], reason: '重复' })
    const r = await kit.post<BatchReply>('admin/api/risk/holds-batch', reviewer, {
      ids: ids.join(','),
      action: 'release',
    })
    // The failed item doesn't undo the others, and `total` counts only what was released: two
    // shares of 1.00 make 2.00.
    expect(r.body.data).toEqual({
      done: [ids[0], ids[1]],
      failed: [{ id: ids[2], msg: '该奖励已处理' }],
      total: '2.00',
    })
    expect(await balanceOf(inviter)).toBe(before + 200)
    // A missing reason refuses the whole batch, instead of being listed under `failed` for each
    // item.
    const noReason = await kit.post('admin/api/risk/holds-batch', reviewer, {
      ids: String(ids[0]),
      action: 'cancel',
    })
    expect(noReason.body).toMatchObject({ code: 400, msg: '请填写取消原因' })
  })

  it.each(['finance', 'shipping'] as const)('refuses the %s role', async (role) => {
    const { ids } = await heldRing()
    const st = await kit.staff(role)
    // A role without access gets HTTP status 403, whereas the refusals above answer with code 400
    // in the body.
    expect((await kit.get('admin/api/risk/holds', st)).status).toBe(403)
    expect((await kit.post('admin/api/risk/release', st, { id: ids[0] })).status).toBe(403)
    expect((await kit.post('admin/api/risk/cancel', st, { id: ids[0], reason: 'x' })).status).toBe(403)
    // The hold is still undecided, so the refused release and cancel changed nothing.
    expect(await holdOf(ids[0])).toMatchObject({ state: 0 })
  })
})
