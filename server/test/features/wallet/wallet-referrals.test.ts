/*
 * Checks on a running test server how a reward books a percentage share to the direct inviter, and
 * what surrounds inviting: the invitee list, the registration link, the rules text and the service
 * picture. Tests register users linked through the `inviter` option, book money through
 * `bookEntry`, the transaction helpers or the operator command, and then read the `ledger` rows
 * back. One server serves the whole file, apart from a second one started for a different percent.
 * The first block's tests share three users and run in order, so they measure from a row count
 * taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InvitedUser } from '../../../../contract/wallet.ts'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { bookEntry, bookSteps, referralShare } from '../../../src/core/ledger.ts'
import { transact, transactSteps } from '../../../src/core/effects.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: false })
})
afterAll(() => s.close())

/**
 * Rows come back in id order, so a test can compare whole arrays and cut off older rows with
 * `slice(before)`.
 */
const entriesOf = (u: TestUser) =>
  s.ctx.db
    .selectFrom('ledger')
    .select(['type', 'money', 'ref', 'lower_user_id'])
    .where('user_id', '=', u.id)
    .orderBy('id')
    .execute()

/**
 * The `ref` makes a booking repeatable: a second call with the same one adds no row. The percent
 * comes from this server's context, not from a constant, so the helper follows the server's
 * setting.
 */
const reward = (u: TestUser, type: number, fen: number, ref: string) =>
  bookEntry(
    s.ctx.db,
    {
      userId: u.id,
      type,
      money: fen,
      deltaMoney: fen,
      deltaEarnings: fen,
      ref,
      sharePercent: s.ctx.referralSharePercent,
    },
    s.ctx.now(),
  )

describe('the inviter’s share', () => {
  let top: TestUser
  let inviter: TestUser
  let invitee: TestUser
  beforeAll(async () => {
    // Three levels are needed: a share that climbed past the direct inviter would show up in
    // `top`'s ledger.
    top = await s.registerUser()
    inviter = await s.registerUser({ inviter: top.yqm })
    invitee = await s.registerUser({ inviter: inviter.yqm })
  })

  it('books 10% of each reward kind to the direct inviter only, once with the reward', async () => {
    const kinds = [
      LEDGER_KIND.clue,
      LEDGER_KIND.qa,
      LEDGER_KIND.essay,
      LEDGER_KIND.vendingMachine,
      LEDGER_KIND.taskDone,
      LEDGER_KIND.teamGoalReward,
    ]
    for (const k of kinds) {
      await reward(invitee, k, 1000, `r:${k}`)
      // a repeat of the reward books neither it nor the share again
      await reward(invitee, k, 1000, `r:${k}`)
    }
    // 10% of 1000 fen is 100. A share keeps the reward's kind, adds `:share` to its ref and names
    // the invitee in `lower_user_id`. Twelve calls leave six rows.
    expect((await entriesOf(inviter)).map((e) => [e.type, Number(e.money), e.ref, e.lower_user_id])).toEqual(
      kinds.map((k) => [k, 100, `r:${k}:share`, invitee.id]),
    )
    // the inviter's inviter gets nothing of it
    expect(await entriesOf(top)).toEqual([])
    expect((await entriesOf(invitee)).map((e) => Number(e.money))).toEqual(kinds.map(() => 1000))
  })

  it('shares neither sign-ins, spending, frozen moves nor one’s own rewards', async () => {
    const before = (await entriesOf(inviter)).length
    await reward(invitee, LEDGER_KIND.signIn, 50, 'sign:1')
    // Neither this booking nor the reserve below passes a `sharePercent`, and both go through: the
    // percent is required only for kinds that are shared.
    await bookEntry(
      s.ctx.db,
      {
        userId: invitee.id,
        type: LEDGER_KIND.secondReviewDeduction,
        money: 100,
        deltaMoney: -100,
        ref: 'claw:1',
        allowNegative: true,
      },
      s.ctx.now(),
    )
    await bookEntry(
      s.ctx.db,
      { userId: invitee.id, type: LEDGER_KIND.taskReserve, money: 100, deltaFrozen: 100, ref: 'res:1' },
      s.ctx.now(),
    )
    // the inviter's own reward: a share goes up to `top`, none to the inviter itself
    await reward(inviter, LEDGER_KIND.clue, 1000, 'own:1')
    // A share made from the sign-in, the deduction or the reserve would appear here as an extra
    // row. One's own reward has no invitee, hence the null.
    const mine = await entriesOf(inviter)
    expect(mine.slice(before).map((e) => [e.ref, e.lower_user_id])).toEqual([['own:1', null]])
    // The first test left `top` without entries, so its whole ledger can be compared instead of a
    // slice.
    expect((await entriesOf(top)).map((e) => [e.ref, Number(e.money), e.lower_user_id])).toEqual([
      ['own:1:share', 100, inviter.id],
    ])
  })

  it('rounds the share down and books it in the reward’s own transaction', async () => {
    // In fen, 10% of 9, 19 and 1005 is 0.9, 1.9 and 100.5, which round down to 0, 1 and 100.
    expect([referralShare(9, 10), referralShare(19, 10), referralShare(1005, 10)]).toEqual([0, 1, 100])
    const before = (await entriesOf(inviter)).length
    // a change that fails after booking undoes the share too
    await expect(
      transactSteps(s.ctx, function* (qb) {
        // The share of this reward would be 50 fen. It is booked before the throw, so the
        // inviter's row count stays the same only if the rollback covers both entries.
        yield* bookSteps(
          qb,
          {
            userId: invitee.id,
            type: LEDGER_KIND.clue,
            money: 500,
            deltaMoney: 500,
            ref: 'undone:1',
            sharePercent: s.ctx.referralSharePercent,
          },
          s.ctx.now(),
        )
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect(await entriesOf(inviter)).toHaveLength(before)
    // The share of 9 fen rounds to zero, and then no share row is written, not even one with a
    // zero amount.
    await reward(invitee, LEDGER_KIND.clue, 9, 'tiny:1')
    expect(await entriesOf(inviter)).toHaveLength(before)
  })

  it('books each share once when the same reward races', async () => {
    const before = (await entriesOf(inviter)).length
    // A losing call may reject, which the catch absorbs. What counts is the rows left behind: one
    // share of 200 fen, 10% of 2000.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        reward(invitee, LEDGER_KIND.taskDone, 2000, 'race:1').catch(() => null),
      ),
    )
    const added = (await entriesOf(inviter)).slice(before)
    expect(added.map((e) => [e.ref, Number(e.money)])).toEqual([['race:1:share', 200]])
  })
})

describe('invited users', () => {
  it('lists the caller’s own invitees only, newest first', async () => {
    const a = await s.registerUser()
    const b = await s.registerUser()
    // Moving the clock between registrations gives the two invitees different times, so newest
    // first has one possible answer.
    s.advance(10)
    const a1 = await s.registerUser({ inviter: a.yqm })
    s.advance(10)
    const a2 = await s.registerUser({ inviter: a.yqm })
    await s.registerUser({ inviter: b.yqm })
    // an invitee's invitee is not the caller's
    await s.registerUser({ inviter: a1.yqm })
    const r = await s.post<InvitedUser[]>('api/users/lowerUser', { openid: a.openid })
    expect(r.body.data.map((x) => x.username)).toEqual([a2, a1].map((u) => `用户${u.phone.slice(-4)}`))
    // The key set is compared exactly, so any further user field that slipped into the reply, such
    // as a phone, would fail here.
    expect(Object.keys(r.body.data[0]).sort()).toEqual(['avatar', 'create_time', 'username'])
    expect((await s.post('api/users/lowerUser', { openid: '' })).body.code).toBe(401)
  })
})

describe('the invitation link, the rules and the customer-service picture', () => {
  // A code outside the accepted form is dropped from the target, and the visitor still reaches the
  // registration page.
  it.each([
    ['ABC123', '/#/pages/register/register?yqm=ABC123'],
    ['<script>', '/#/pages/register/register'],
    ['', '/#/pages/register/register'],
  ])('opens the registration for %j', async (yqm, location) => {
    const r = await s.app.inject({ method: 'GET', url: `/h5/User/register?yqm=${encodeURIComponent(yqm)}` })
    expect([r.statusCode, r.headers.location]).toEqual([302, location])
  })

  it('keeps the operator’s rules as safe markup and the picture as an upload path', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const file = path.join(s.ctx.config.dataDir, 'rules.txt')
    // The file mixes a heading with an image tag: the heading's text must survive, the tag must
    // not.
    fs.writeFileSync(file, '# 规则\n<img src=x onerror=alert(1)>邀请有奖')
    expect(await s.operator('invitation-rules', file)).toBe('invitation rules set')
    const rules = (await s.post<string>('api/users/invitationRichText')).body.data
    expect(rules).toContain('规则')
    expect(rules).not.toContain('<img')
    const pic = path.join(s.ctx.config.dataDir, 'qr.png')
    fs.copyFileSync(new URL('../../../seed-assets/service-qr.png', import.meta.url), pic)
    expect(await s.operator('service-picture', pic)).toBe('customer-service picture set')
    const served = (await s.post<string>('api/users/sitePhone')).body.data
    // The answer must be a plain file name under the uploads path, so it can be requested from
    // this server as it stands.
    expect(served).toMatch(/^\/uploads\/[\w.-]+$/)
    expect((await s.app.inject({ method: 'GET', url: served })).statusCode).toBe(200)
  })
})

describe('a reward booked by hand', () => {
  it('books the reward and the inviter’s share, and refuses what is not a reward', async () => {
    const inviter = await s.registerUser()
    const u = await s.registerUser({ inviter: inviter.yqm })
    // The amount is given in yuan and stored in fen: 12.50 becomes 1250, and the share is 125.
    expect(await s.operator('ledger-grant', u.phone, '8', '12.50', '线下', '审核')).toBe(
      `12.50 booked to ${u.phone}`,
    )
    expect((await entriesOf(u)).map((e) => [e.type, Number(e.money)])).toEqual([[8, 1250]])
    expect((await entriesOf(inviter)).map((e) => [e.type, Number(e.money), e.lower_user_id])).toEqual([
      [8, 125, u.id],
    ])
    // Refused in turn: kind 5 (sign-in), kind 6 (withdrawal), a negative amount, and a grant
    // without the closing text.
    for (const args of [
      [u.phone, '5', '1', 'x'],
      [u.phone, '6', '1', 'x'],
      [u.phone, '8', '-1', 'x'],
      [u.phone, '8', '1'],
    ])
      await expect(s.operator('ledger-grant', ...args)).rejects.toThrow()
    expect(await entriesOf(u)).toHaveLength(1)
  })
})

describe('the share’s pushes', () => {
  it('tell the inviter of income and funds after the commit, once; a change that fails tells nobody', async () => {
    const inviter = await s.registerUser()
    const invitee = await s.registerUser({ inviter: inviter.yqm })
    // Passing `fx` to `bookEntry` ties the pushes to this transaction. The optional failure comes
    // after the booking, so it shows that pushes depend on the commit and not on the booking call.
    const book = (ref: string, fail = false) =>
      transact(s.ctx, async (trx, fx) => {
        const fen = 500
        await bookEntry(
          trx,
          {
            userId: invitee.id,
            type: LEDGER_KIND.taskDone,
            money: fen,
            deltaMoney: fen,
            deltaEarnings: fen,
            ref,
            sharePercent: s.ctx.referralSharePercent,
          },
          s.ctx.now(),
          fx,
        )
        if (fail) throw new Error('later step failed')
      })
    // Looks only at pushes recorded since `from` and only at the inviter's, so pushes to the
    // invitee don't disturb the comparison.
    const toInviter = (from: number) => s.pushed.slice(from).filter((p) => p.userId === inviter.id)
    const at = s.pushed.length
    await book('push:1')
    expect(toInviter(at)).toEqual([
      { userId: inviter.id, key: '101' },
      { userId: inviter.id, key: '104' },
    ])
    const again = s.pushed.length
    // The same ref books nothing new, so there is nothing to announce.
    await book('push:1')
    expect(toInviter(again)).toEqual([])
    const failing = s.pushed.length
    await expect(book('push:2', true)).rejects.toThrow('later step failed')
    expect(toInviter(failing)).toEqual([])
    expect((await entriesOf(inviter)).map((e) => e.ref)).toEqual(['push:1:share'])
  })
})

describe('the share setting', () => {
  it('books each platform’s own percent, with two platforms in one process', async () => {
    const other = await startTestServer({ seed: false, config: { referralSharePercent: 25 } })
    try {
      // 10 yuan is 1000 fen, so the shares are 100 and 250. Both servers are alive during the
      // loop, so a percent held in state common to the process would give one of them the wrong
      // amount.
      for (const [srv, want] of [
        [s, 100],
        [other, 250],
      ] as const) {
        const inviter = await srv.registerUser()
        const invitee = await srv.registerUser({ inviter: inviter.yqm })
        await srv.operator('ledger-grant', invitee.phone, String(LEDGER_KIND.clue), '10', 'check')
        const rows = await srv.ctx.db
          .selectFrom('ledger')
          .select('money')
          .where('user_id', '=', inviter.id)
          .execute()
        expect(rows.map((r) => Number(r.money))).toEqual([want])
      }
    } finally {
      await other.close()
    }
  })

  it('refuses a shared reward booked without the percent, booking nothing', async () => {
    const inviter = await s.registerUser()
    const invitee = await s.registerUser({ inviter: inviter.yqm })
    await expect(
      bookEntry(
        s.ctx.db,
        { userId: invitee.id, type: LEDGER_KIND.qa, money: 100, deltaMoney: 100 },
        s.ctx.now(),
      ),
    ).rejects.toThrow(/sharePercent/)
    // Checking both ledgers shows that the refusal leaves no reward standing without its share.
    expect([...(await entriesOf(invitee)), ...(await entriesOf(inviter))]).toEqual([])
  })
})
