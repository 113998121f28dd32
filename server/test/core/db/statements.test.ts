/*
 * Checks that SQL is prepared and built once, then reused: first on a bare statement cache, then
 * over many requests to a running server, then for precompiled queries. The last tests start a
 * child process to see when the PostgreSQL driver gets loaded. Tests that need a server put it in
 * one shared variable, which is closed and cleared after each test.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { sqliteOf } from '../../../src/core/db/index.ts'
import { precompiled } from '../../../src/core/db/precompiled.ts'
import { StatementCache } from '../../../src/core/db/statements.ts'
import { CALLER_KEPT_SEC, SEEN_EVERY_SEC } from '../../../src/core/sessions.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

const onPg = !!process.env.DATABASE_URL

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  // Cleared so that a following test that starts no server does not close this one a second time.
  s = null
})

describe('the statement cache', () => {
  it('prepares a text once and drops the least recently used past its bound', () => {
    const sqlite = new SQLite(':memory:')
    try {
      const cache = new StatementCache(sqlite, 2)
      const [a, b, c] = ['select 1', 'select 2', 'select 3']
      const first = cache.prepare(a)
      expect(cache.prepare(a)).toBe(first)
      cache.prepare(b)
      cache.prepare(a) // a is now the most recent: b goes first
      cache.prepare(c)
      expect(cache.size).toBe(2)
      // The size counts texts held now, this counts preparations ever made: a, b and c make 3, the
      // repeated a adds none.
      expect(cache.prepared).toBe(3)
      expect(cache.prepare(a)).toBe(first)
      // b was dropped for c, so it is prepared again as the 4th. That drops c, since a was used
      // just before, and a can still be run below.
      cache.prepare(b)
      expect(cache.prepared).toBe(4)
      expect(cache.run(a, [])).toEqual([{ 1: 1 }])
    } finally {
      sqlite.close()
    }
  })
})

describe.skipIf(onPg)('statements under many requests', () => {
  it('prepares the login lookup once over 200 userData calls that each read it', async () => {
    s = await startTestServer({ seed: false })
    const server = s
    const u = await server.registerUser()
    const statements = sqliteOf(server.ctx.db)!.statements
    const uses = new Map<string, { runs: number; prepares: number }>()
    // Set after the user is registered, so the counts cover the 200 calls alone.
    statements.observer = (sql, fresh) => {
      const n = uses.get(sql) ?? { runs: 0, prepares: 0 }
      n.runs += 1
      if (fresh) n.prepares += 1
      uses.set(sql, n)
    }
    for (let i = 0; i < 200; i++) {
      // past the life of a known login, so that each call reads it from the database
      server.advance(CALLER_KEPT_SEC)
      const r = await server.post('api/users/userData', { openid: u.openid })
      expect(r.body.code).toBe(200)
    }
    statements.observer = null
    const lookups = [...uses].filter(([sql]) => /from "sessions" inner join "users"/.test(sql))
    expect(lookups).toHaveLength(1)
    const [, lookup] = lookups[0]
    expect(lookup.runs).toBe(200)
    // Not exactly one: a text already prepared before the observer was set shows no fresh
    // preparation here.
    expect(lookup.prepares).toBeLessThanOrEqual(1)
    // the record read and the last-use writes too: nothing prepared twice
    for (const [sql, n] of uses) expect(n.prepares, sql).toBeLessThanOrEqual(1)
    const seenWrites = [...uses].filter(([sql]) => /^update "sessions" set "last_seen_at"/.test(sql))
    // The clock moves by one step per call, so a write falls due only once enough steps add up.
    // With steps of 30 s and a write every 300 s, for example, 200 calls would give 20 writes. The
    // one-element array also requires all of them to share one SQL text.
    expect(seenWrites.map(([, n]) => n.runs)).toEqual([Math.floor((200 * CALLER_KEPT_SEC) / SEEN_EVERY_SEC)])
  })
})

describe('precompiled queries', () => {
  it('build once per engine and put each call its own values', async () => {
    s = await startTestServer({ seed: false })
    const a = await s.registerUser()
    const b = await s.registerUser()
    let builds = 0
    const phoneOf = precompiled((qb, p: { id: number }) => {
      builds += 1
      return qb.selectFrom('users').select(['id', 'phone']).where('id', '=', p.id)
    })
    const read = async (id: number) => (await s!.ctx.db.executeQuery(phoneOf(s!.ctx.db, { id }))).rows
    expect(await read(a.id)).toEqual([{ id: a.id, phone: a.phone }])
    expect(await read(b.id)).toEqual([{ id: b.id, phone: b.phone }])
    expect(await read(0)).toEqual([])
    // Three reads with different ids, the one without a match included, ran the builder a single
    // time.
    expect(builds).toBe(1)
  })

  it('refuse an argument that is not a value of the query', async () => {
    s = await startTestServer({ seed: false })
    const wrong = precompiled((qb, p: { id: number; limit: number }) =>
      qb.selectFrom('users').select('id').where('id', '=', p.id),
    )
    // The builder never uses limit. The refusal is thrown by the call itself, before any query is
    // run.
    expect(() => wrong(s!.ctx.db, { id: 1, limit: 3 })).toThrow(/"limit" is not a value/)
  })
})

describe('the PostgreSQL driver', () => {
  // The child's script imports its modules by paths relative to this directory, so it must be the
  // repository root.
  const ROOT = path.resolve(import.meta.dirname, '../../../..')
  // a child process whose module loader refuses "pg", opening the database the settings name
  const open = async (databaseUrl: string) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-no-pg-'))
    try {
      // The await keeps the cleanup below from removing the data directory while the child still
      // runs. DATABASE_URL is blanked in the child's environment, so only the URL passed in
      // decides the engine; an empty one becomes null.
      return await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `
        import { register } from 'node:module'
        register('data:text/javascript,' + encodeURIComponent(
          'export async function resolve(s, c, next) { if (s === "pg") throw new Error("pg was loaded"); return next(s, c) }'))
        const { createContext } = await import('./server/src/boot.ts')
        const { buildApp } = await import('./server/src/app.ts')
        const { loadConfig } = await import('./server/src/config.ts')
        const { sql } = await import('kysely')
        const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), databaseUrl: ${JSON.stringify(databaseUrl)} || null }
        const ctx = createContext({ ...config, dataDir: process.env.TMP_DATA })
        await buildApp(ctx)
        try {
          console.log(JSON.stringify((await sql\`select 1 as one\`.execute(ctx.db)).rows))
        } catch (err) {
          console.log(String(err.message))
        }
        await ctx.db.destroy().catch(() => {})
        `,
        ],
        { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', TMP_DATA: dataDir } },
      )
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it.each([
    ['is not loaded for SQLite', '', '[{"one":1}]'],
    ['is loaded once PostgreSQL is named', 'postgres://nobody@127.0.0.1:1/none', 'pg was loaded'],
  ])(
    '%s',
    async (_name, url, out) => {
      // A child that exits with an error rejects here. In the PostgreSQL case the refusal is
      // printed by the catch around the query, so building the app alone must not load the driver,
      // and no server has to listen at that address.
      const { stdout } = await open(url)
      expect(stdout.trim()).toBe(out)
    },
    30_000,
  )
})
