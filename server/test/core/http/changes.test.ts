/*
 * Checks that a change is made once however often its request is repeated, and that pushes wait
 * for the transaction they belong to. Repeats are sent through the HTTP routes with a request_id,
 * and the outcome is read both from the replies and from the database rows or stored files. The
 * second group calls transact directly and compares bookings with the pushes the test server
 * records. One server serves the whole file, so each test registers users of its own and undoes
 * what it changes on the server, such as the clock or the push function.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { PUSH_EVENT } from '../../../../contract/push.ts'
import { uploadsDir } from '../../../src/config.ts'
import { transact } from '../../../src/core/effects.ts'
import { MSG_IN_PROGRESS, REPEAT_WINDOW_SEC } from '../../../src/core/http/repeats.ts'
import { MSG_ALREADY_SIGNED } from '../../../src/features/signin/service.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Counts the user's sign-in rows in the ledger, which shows whether a repeat booked a reward again
 * even when its reply looks right.
 */
const signIns = async (u: TestUser) =>
  (
    await s.ctx.db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', u.id)
      .where('type', '=', LEDGER_KIND.signIn)
      .execute()
  ).length
/**
 * Without an id the field is left out of the body altogether, not sent empty.
 */
const sign = (u: TestUser, requestId?: string) =>
  s.post('api/users/signReachMoney', { openid: u.openid, ...(requestId ? { request_id: requestId } : {}) })

describe('a repeated request_id', () => {
  it('on the sign-in books one reward and answers the first reply again', async () => {
    const u = await s.registerUser()
    const first = await sign(u, 'sign-AAAAAAAAAA')
    const again = await sign(u, 'sign-AAAAAAAAAA')
    expect(first.body.code).toBe(200)
    expect(first.body.msg).toMatch(/^签到成功/)
    expect(again.status).toBe(first.status)
    // Compares the bytes and not just the parsed body, so a replay that rebuilt the JSON with
    // another field order or spacing would fail.
    expect(again.raw.toString()).toBe(first.raw.toString())
    expect(await signIns(u)).toBe(1)
    // without the id the same tap is a second sign-in, refused
    expect((await sign(u)).body).toMatchObject({ code: 400, msg: MSG_ALREADY_SIGNED })
    expect(await signIns(u)).toBe(1)
  })

  it('sent many times at once books once; every answer is the first reply or "in progress"', async () => {
    const u = await s.registerUser()
    // The twelve requests are started without waiting for one another, so a repeat can arrive
    // while the first is still running and has no reply to give yet. Such a repeat gets a 409; one
    // that arrives later gets the stored reply.
    const replies = await Promise.all(Array.from({ length: 12 }, () => sign(u, 'burst-BBBBBBBBBB')))
    expect(await signIns(u)).toBe(1)
    // Equal replies fall together in the set, so at most two different texts may be left: the
    // success and the 409.
    const texts = new Set(replies.map((r) => JSON.stringify(r.body)))
    const done = replies.find((r) => r.body.code === 200)!
    expect(done.body.msg).toMatch(/^签到成功/)
    for (const t of texts)
      expect([
        JSON.stringify(done.body),
        JSON.stringify({ code: 409, msg: MSG_IN_PROGRESS, data: null }),
      ]).toContain(t)
    // Once the burst is over, the same id must give the finished reply and no longer the 409.
    expect((await sign(u, 'burst-BBBBBBBBBB')).raw.toString()).toBe(done.raw.toString())
  })

  it('is the user’s own: another user with the same id is answered afresh', async () => {
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    await sign(a, 'shared-CCCCCCCCCC')
    expect((await sign(b, 'shared-CCCCCCCCCC')).body.code).toBe(200)
    expect([await signIns(a), await signIns(b)]).toEqual([1, 1])
  })

  it('replays a refusal too, and is free again after a day', async () => {
    const u = await s.registerUser()
    // Uses up today's sign-in without an id, so that the next request is refused and it is this
    // refusal that gets remembered under its id.
    await sign(u)
    const refused = await sign(u, 'late-DDDDDDDDDD')
    expect(refused.body).toMatchObject({ code: 400, msg: MSG_ALREADY_SIGNED })
    // One second past the window is enough for the remembered refusal to lapse. The clock is also
    // a day further, so the sign-in itself is allowed again and the count goes to 2.
    s.advance(REPEAT_WINDOW_SEC + 1)
    try {
      // a day on, the id names a new action: tomorrow's sign-in
      expect((await sign(u, 'late-DDDDDDDDDD')).body.code).toBe(200)
      expect(await signIns(u)).toBe(2)
    } finally {
      // The clock belongs to the shared server, so it is set back even when an expectation fails;
      // later tests would otherwise run a day ahead.
      s.advance(-(REPEAT_WINDOW_SEC + 1))
    }
  })

  it('on the profile save keeps the first save; a new id saves again', async () => {
    const u = await s.registerUser()
    const save = (username: string, request_id: string) =>
      s.post('api/users/updateUserData', {
        openid: u.openid,
        request_id,
        phone: '',
        username,
        avatar: '',
        sex: '1',
        birthday: '0',
        alipay_name: '',
        alipay_number: '',
        wechat_number: '',
      })
    const name = async () =>
      (await s.ctx.db.selectFrom('users').select('username').where('id', '=', u.id).executeTakeFirstOrThrow())
        .username
    expect((await save('第一次', 'save-EEEEEEEEEE')).body.code).toBe(200)
    // The repeat carries another name but an old id. It is told that the save succeeded, which is
    // the first reply again, while the stored name stays the first one.
    expect((await save('第二次', 'save-EEEEEEEEEE')).body).toEqual({ code: 200, msg: '修改成功', data: null })
    expect(await name()).toBe('第一次')
    expect((await save('第二次', 'save-FFFFFFFFFF')).body.code).toBe(200)
    expect(await name()).toBe('第二次')
  })

  it('on the upload stores one file and answers its path twice', async () => {
    const u = await s.registerUser()
    const base64 = tinyPng().toString('base64')
    const up = () =>
      s.post<string>('api/users/upload', { openid: u.openid, base64, request_id: 'up-GGGGGGGGGGGG' })
    const [a, b] = [await up(), await up()]
    expect(a.body.code).toBe(200)
    expect(b.body).toEqual(a.body)
    const rows = await s.ctx.db.selectFrom('uploads').select('path').where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(1)
    // The reply is a path that ends in the stored file's name, so filtering the folder by that
    // ending finds this upload among those of other tests. The row count above could not show a
    // second file left on disk.
    expect(fs.readdirSync(uploadsDir(s.ctx.config)).filter((f) => a.body.data.endsWith(f))).toHaveLength(1)
  })

  // An id is tied to the path it was first used on. Replaying by id alone would answer an upload
  // with the text of a sign-in.
  it('of another path is refused rather than answered with the wrong reply', async () => {
    const u = await s.registerUser()
    await sign(u, 'twice-HHHHHHHHHH')
    const r = await s.post('api/users/upload', {
      openid: u.openid,
      base64: tinyPng().toString('base64'),
      request_id: 'twice-HHHHHHHHHH',
    })
    expect(r.body.code).toBe(400)
    expect(await s.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', u.id).execute()).toEqual(
      [],
    )
  })

  it('is ignored where nothing changes, and where it is no id of ours', async () => {
    const u = await s.registerUser()
    const read = await s.post('api/users/userData', { openid: u.openid, request_id: 'read-IIIIIIIIII' })
    expect(read.body.code).toBe(200)
    // too short to be remembered: runs as if none were sent
    await sign(u, 'x')
    expect((await sign(u, 'x')).body).toMatchObject({ code: 400, msg: MSG_ALREADY_SIGNED })
    const kept = await s.ctx.db
      .selectFrom('request_replies')
      .select('request_id')
      .where('user_id', '=', u.id)
      .execute()
    // Neither the read nor the two sign-ins with the one-letter id may leave a record. Had the
    // short id been remembered, the second sign-in would have repeated the first one's success.
    expect(kept).toEqual([])
  })
})

describe('effects after commit', () => {
  it('a booking whose transaction throws pushes nothing and books nothing', async () => {
    const u = await s.registerUser()
    // The list of pushes grows over the whole file, so each test looks only at what was added
    // after this point.
    const before = s.pushed.length
    await expect(
      transact(s.ctx, async (trx, fx) => {
        await bookEntry(
          trx,
          { userId: u.id, type: LEDGER_KIND.signIn, money: 100, deltaMoney: 100 },
          s.ctx.now(),
        )
        // The push is asked for before the throw, so this shows that a request already made inside
        // the transaction is dropped when it rolls back.
        fx.push(u.id, PUSH_EVENT.income)
        throw new Error('after the booking')
      }),
    ).rejects.toThrow('after the booking')
    expect(s.pushed.slice(before)).toEqual([])
    expect(await signIns(u)).toBe(0)
  })

  it('a booking that commits pushes once, and only after the commit', async () => {
    const u = await s.registerUser()
    const seen: number[] = []
    const notify = s.ctx.push.notify
    // Wraps the server's push function to look at the ledger at the moment of the push. The query
    // goes through s.ctx.db and not the transaction's handle, and the call is passed on so that
    // the push is still recorded.
    s.ctx.push.notify = (userId, key) => {
      // the booking is already visible outside the transaction when the push goes out
      // (on PostgreSQL another connection would not see it before the commit)
      void s.ctx.db
        .selectFrom('ledger')
        .select('id')
        .where('user_id', '=', userId)
        .execute()
        .then((rows) => seen.push(rows.length))
      notify(userId, key)
    }
    try {
      const before = s.pushed.length
      await transact(s.ctx, async (trx, fx) => {
        await bookEntry(
          trx,
          { userId: u.id, type: LEDGER_KIND.signIn, money: 100, deltaMoney: 100 },
          s.ctx.now(),
        )
        fx.push(u.id, PUSH_EVENT.income)
        // Still inside the transaction: the push has been asked for but must not have gone out.
        expect(s.pushed.length).toBe(before)
      })
      expect(s.pushed.slice(before)).toEqual([{ userId: u.id, key: PUSH_EVENT.income }])
      // The wrapper does not wait for its query, so the result may come after transact has
      // returned; polling gives it time. The value 1 is the number of ledger rows seen at the
      // push.
      await expect.poll(() => seen).toEqual([1])
    } finally {
      s.ctx.push.notify = notify
    }
  })
})
