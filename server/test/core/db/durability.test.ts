import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import { inTransaction, openDatabase, sqliteOf, type Db } from '../../../src/core/db/index.ts'
import { runMigrations } from '../../../src/core/db/migrate.ts'
import { write } from '../../../src/core/db/steps.ts'
import { BatchUndone, WriteFromInsideItsBatch } from '../../../src/core/db/writer.ts'
import { transactSteps } from '../../../src/core/effects.ts'
import { Refusal } from '../../../src/core/lib/errors.ts'
import { MSG_ALREADY_SIGNED, signIn } from '../../../src/features/signin/service.ts'
import { createSession } from '../../../src/core/sessions.ts'
import { insertUser, newYqm } from '../../../src/core/users.ts'
import { startTestServer, type TestServer } from '../../harness.ts'
import { freePort, startServerProcess } from '../../processes.ts'

const onPg = !!process.env.DATABASE_URL

async function signInRows(db: Db, userId: number) {
  const signs = await db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).execute()
  const entries = await db
    .selectFrom('ledger')
    .select('delta_money')
    .where('user_id', '=', userId)
    .where('type', '=', LEDGER_KIND.signIn)
    .execute()
  return { signs: signs.length, entries: entries.length }
}

describe.skipIf(onPg)('writes committed together', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  const users = (n: number) => Promise.all(Array.from({ length: n }, () => s.registerUser()))

  it('sign-ins arriving together share one commit; one that fails is undone alone with its own error', async () => {
    const [signed, ...rest] = await users(6)
    await signIn(s.ctx, signed.id)
    const writer = sqliteOf(s.ctx.db)!.writer
    const before = writer.commits
    const outcomes = await Promise.allSettled([signed, ...rest].map((u) => signIn(s.ctx, u.id)))
    expect(writer.commits - before).toBe(1)
    expect(outcomes[0]).toMatchObject({ status: 'rejected', reason: new Refusal(MSG_ALREADY_SIGNED) })
    expect(outcomes.slice(1).map((o) => o.status)).toEqual(rest.map(() => 'fulfilled'))
    for (const u of rest) expect(await signInRows(s.ctx.db, u.id)).toEqual({ signs: 1, entries: 1 })
    expect(await signInRows(s.ctx.db, signed.id)).toEqual({ signs: 1, entries: 1 })
  })

  it('writes that await and writes that do not share a commit; one that fails is undone alone', async () => {
    await sql`create table mixed (n integer not null)`.execute(s.ctx.db)
    const writer = sqliteOf(s.ctx.db)!.writer
    const before = writer.commits
    const outcomes = await Promise.allSettled([
      inTransaction(s.ctx.db, async (trx) => {
        await sql`insert into mixed (n) values (1)`.execute(trx)
        throw new Refusal('不要这一条')
      }),
      writer.runNow((exec) => exec(sql`insert into mixed (n) values (2)`.compile(s.ctx.db))),
      inTransaction(s.ctx.db, async (trx) => {
        await sql`insert into mixed (n) values (3)`.execute(trx)
        await sql`insert into mixed (n) values (4)`.execute(trx)
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
    expect((outcomes[0] as PromiseRejectedResult).reason).toEqual(new Refusal('不要这一条'))
    expect(writer.commits - before).toBe(1)
    const kept = await sql<{ n: number }>`select n from mixed order by n`.execute(s.ctx.db)
    expect(kept.rows.map((r) => r.n)).toEqual([2, 3, 4])
  })

  it('a write that ends the whole transaction undoes those before it; those after it run in the next commit', async () => {
    await sql`create table scratch (n integer not null)`.execute(s.ctx.db)
    const writer = sqliteOf(s.ctx.db)!.writer
    const put = (n: number) => sql`insert into scratch (n) values (${n})`.compile(s.ctx.db)
    const end = sql`rollback`.compile(s.ctx.db)
    const before = writer.commits
    const outcomes = await Promise.allSettled([
      writer.runNow((exec) => exec(put(1))),
      writer.runNow((exec) => {
        exec(put(2))
        exec(end)
      }),
      writer.runNow((exec) => exec(put(3))),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled'])
    expect((outcomes[0] as PromiseRejectedResult).reason).toBeInstanceOf(BatchUndone)
    expect((outcomes[1] as PromiseRejectedResult).reason).not.toBeInstanceOf(BatchUndone)
    expect(writer.commits - before).toBe(1)
    const kept = await sql<{ n: number }>`select n from scratch order by n`.execute(s.ctx.db)
    expect(kept.rows.map((r) => r.n)).toEqual([3])
    // and the writer goes on
    await writer.runNow((exec) => exec(put(4)))
    expect((await sql<{ c: number }>`select count(*) as c from scratch`.execute(s.ctx.db)).rows[0].c).toBe(2)
  })

  it('a write through the database from inside one of its transactions is refused at once, not left waiting for itself', async () => {
    await sql`create table inside (n integer not null)`.execute(s.ctx.db)
    const db = s.ctx.db
    const outcome = await Promise.race([
      inTransaction(db, async (trx) => {
        await sql`insert into inside (n) values (1)`.execute(trx)
        // the mistake: the root handle, not `trx`
        await inTransaction(db, (other) => sql`insert into inside (n) values (2)`.execute(other))
      }).then(
        () => 'done',
        (err: unknown) => err,
      ),
      new Promise((r) => setTimeout(() => r('stuck'), 5000)),
    ])
    expect(outcome).toBeInstanceOf(WriteFromInsideItsBatch)
    // the refused work was undone, and other writes go on
    await inTransaction(db, (trx) => sql`insert into inside (n) values (3)`.execute(trx))
    const kept = await sql<{ n: number }>`select n from inside order by n`.execute(db)
    expect(kept.rows.map((r) => r.n)).toEqual([3])
  })
})

describe('effects of a change written as steps', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startTestServer({ seed: false, onDisk: true })
    b = await startTestServer({ sameDatabaseAs: a, seed: false })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it.each([
    ['commits: its effect runs after the commit, which another connection already sees', false],
    ['is refused: nothing is written and no effect runs', true],
  ])('a change that %s', async (_name, refuse) => {
    const u = await a.registerUser()
    const seenByEffect: string[][] = []
    const run = transactSteps(a.ctx, function* (qb, fx) {
      yield* write(qb.updateTable('users').set({ username: '改名了' }).where('id', '=', u.id))
      fx.after(async () => {
        const row = await b.ctx.db.selectFrom('users').select('username').where('id', '=', u.id).execute()
        seenByEffect.push(row.map((r) => r.username))
      })
      if (refuse) throw new Refusal('不行')
      return 'done'
    })
    if (refuse) await expect(run).rejects.toThrow('不行')
    else await expect(run).resolves.toBe('done')
    expect(seenByEffect).toEqual(refuse ? [] : [['改名了']])
    const now = await b.ctx.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', u.id)
      .executeTakeFirst()
    expect(now?.username === '改名了').toBe(!refuse)
  })
})

describe.skipIf(onPg)('killed while writing', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-kill-'))
  let child: ChildProcess | null = null
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const KILLS = 10
  const PER_ROUND = 60

  it('keeps every acknowledged sign-in, balanced and booked once, over ten kill -9 and restarts', async () => {
    const [port, pushPort] = [await freePort(), await freePort()]
    const env = {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: String(port),
      PUSH_PORT: String(pushPort),
      HOST: '127.0.0.1',
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    }
    // the users, logged in, written before the server's first start
    const file = path.join(dataDir, 'lunaret.db')
    const prep = openDatabase({ sqliteFile: file })
    await runMigrations(prep)
    const now = Math.floor(Date.now() / 1000)
    const logins: { id: number; openid: string }[] = []
    for (let i = 0; i < (KILLS + 1) * PER_ROUND; i++) {
      const u = await prep
        .transaction()
        .execute((trx) => insertUser(trx, { phone: null, passwordHash: 'x', inviter: null }, now, newYqm()))
      logins.push({ id: u.id, openid: await createSession(prep, u.id, now) })
    }
    await prep.destroy()

    const start = () => startServerProcess(env)
    const signOnce = async (openid: string): Promise<number | null> => {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/users/signReachMoney`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ openid }).toString(),
        })
        return ((await r.json()) as { code: number }).code
      } catch {
        return null // the server died under it: the outcome is unknown
      }
    }

    const acked = new Map<number, number>()
    let unknown: typeof logins = []
    let lost = 0
    for (let round = 0; round <= KILLS; round++) {
      child = await start()
      const fresh = logins.slice(round * PER_ROUND, (round + 1) * PER_ROUND)
      // every fresh user twice, and again those whose answer a kill took away
      const queue = [...fresh, ...fresh, ...unknown].sort(() => Math.random() - 0.5)
      unknown = []
      let acks = 0
      const last = round === KILLS
      const victim = child
      const exited = new Promise((r) => victim.once('exit', r))
      // killed by the worker that sees this many acknowledgements, while the others' requests are under way
      const killAt = last ? Infinity : 10 + Math.floor(Math.random() * (PER_ROUND / 2))
      let dead = false
      const worker = async () => {
        for (let u = queue.shift(); u; u = queue.shift()) {
          if (dead) {
            unknown.push(u) // never sent
            continue
          }
          const code = await signOnce(u.openid)
          if (code === 200) {
            acks += 1
            acked.set(u.id, (acked.get(u.id) ?? 0) + 1)
            if (acks >= killAt && !dead) {
              dead = true
              victim.kill('SIGKILL')
            }
          } else if (code === null) {
            lost += 1
            unknown.push(u)
          } else expect(code).toBe(400)
        }
      }
      await Promise.all(Array.from({ length: 12 }, worker))
      if (!last) await exited
      unknown = [...new Map(unknown.map((u) => [u.id, u])).values()]
    }
    const stopped = new Promise((r) => child!.once('exit', r))
    child!.kill('SIGTERM')
    await stopped
    // answers the kills took away; the last round, not killed, answered every request
    expect(lost).toBeGreaterThanOrEqual(KILLS)
    expect(unknown).toEqual([])

    const db = openDatabase({ sqliteFile: file })
    try {
      for (const [id, times] of acked) {
        // every acknowledged sign-in kept (one a day: a run over midnight may add a second day)
        const rows = await signInRows(db, id)
        expect(rows.signs, `user ${id}`).toBeGreaterThanOrEqual(times)
        expect(rows.entries, `user ${id}`).toBe(rows.signs)
      }
      const users = await db.selectFrom('users').select(['id', 'money', 'earnings']).execute()
      const sums = await db
        .selectFrom('ledger')
        .select((eb) => [
          'user_id',
          eb.fn.sum<number>('delta_money').as('m'),
          eb.fn.sum<number>('delta_earnings').as('e'),
        ])
        .groupBy('user_id')
        .execute()
      const byUser = new Map(sums.map((r) => [r.user_id, r]))
      for (const u of users) {
        const sum = byUser.get(u.id)
        expect([u.money, u.earnings], `user ${u.id}`).toEqual([Number(sum?.m ?? 0), Number(sum?.e ?? 0)])
      }
      // a sign-in and its booking exist together or not at all, and once
      const signs = await db.selectFrom('sign_ins').select(['user_id', 'day']).execute()
      const entries = await db
        .selectFrom('ledger')
        .select(['user_id', 'ref'])
        .where('type', '=', LEDGER_KIND.signIn)
        .execute()
      expect(entries.map((e) => e.ref).sort()).toEqual(
        signs.map((r) => `signin:${r.user_id}:${r.day}`).sort(),
      )
      expect(acked.size).toBeGreaterThan(KILLS * 10)
    } finally {
      await db.destroy()
    }
  }, 180_000)
})
