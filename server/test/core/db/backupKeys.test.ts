// What a backup must carry besides the data (the console key), with owner-only files, and
// a restore that never lands on data already there.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generate } from 'otplib'
import { afterAll, describe, expect, it } from 'vitest'
import type { LoginStep } from '../../../../contract/console.ts'
import { buildApp } from '../../../src/app.ts'
import { createContext, prepareData } from '../../../src/boot.ts'
import { consoleKeyFile, loadConfig, type Config } from '../../../src/config.ts'
import { backup, BackupError, restore } from '../../../src/core/db/backup.ts'
import { runCommand } from '../../../src/operator.ts'

/**
 * Each directory the tests below write to lies under this one, so one removal clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-backup-keys-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777

describe.skipIf(!!process.env.DATABASE_URL)('on SQLite', () => {
  // Seconds since the epoch. Each context reads this variable through a closure, and the tests
  // compute their codes from it too, so raising it moves servers and codes together.
  let now = 1_900_000_000

  /** A server's context and app on `dataDir`, as a start with these settings makes it. */
  async function serverOn(dataDir: string) {
    const config: Config = loadConfig(
      { DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(tmp, 'no-app') },
      tmp,
    )
    const ctx = createContext(config, { now: () => now })
    await prepareData(ctx)
    const app = await buildApp(ctx, { rateLimit: false })
    const login = async (body: object) =>
      (
        await app.inject({
          method: 'POST',
          url: '/admin/api/auth/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        })
      ).json() as { code: number; msg: string; data: LoginStep }
    // The app goes first, so no handler is left running on a destroyed database.
    const close = async () => {
      await app.close()
      await ctx.db.destroy()
    }
    return { config, ctx, login, close }
  }

  it('a restored DATA_DIR keeps the second factor: the key file goes with the backup, owner only', async () => {
    const a = await serverOn(path.join(tmp, 'a'))
    const name = 'fin1'
    // The initial password is read out of the command's printed text: the run of non-blank
    // characters after "password: ". If that text changes, the match is null and the test throws
    // here.
    const initial = /password: (\S+)/.exec(await runCommand(a.ctx, ['staff-add', name, 'finance']))![1]
    const password = 'own-' + initial
    // The initial password with a new one leads to the enrol step, whose secret makes the code for
    // the second login. From then on only `password` is sent.
    const enrol = await a.login({ name, password: initial, newPassword: password })
    const secret = (enrol.data as Extract<LoginStep, { step: 'enrol' }>).secret
    expect((await a.login({ name, password, code: await generate({ secret, epoch: now }) })).data.step).toBe(
      'done',
    )
    await a.close()

    const dest = path.join(tmp, 'backup')
    expect(await backup(a.config, dest)).toContain('console.key')
    // Only group and other bits are tested: 0o600 & 0o077 is 0, while 0o640 would leave 0o040.
    expect(mode(path.join(dest, 'console.key')) & 0o077).toBe(0)

    const bDir = path.join(tmp, 'b')
    const b0 = loadConfig({ DATA_DIR: bDir }, tmp)
    expect(await restore(b0, dest)).toContain('console.key')
    expect(mode(consoleKeyFile(b0))).toBe(0o600)
    expect(fs.readFileSync(consoleKeyFile(b0))).toEqual(fs.readFileSync(consoleKeyFile(a.config)))

    // Codes change every 30 seconds, so this moves from step 63333333 to 63333334 and the login
    // below does not repeat the code already used on the first server.
    now += 30
    const b = await serverOn(bDir)
    try {
      // "totp" and not "enrol" shows that the restored account still has its second factor; "done"
      // below then needs the same secret to be usable.
      expect((await b.login({ name, password })).data.step).toBe('totp')
      expect(
        (await b.login({ name, password, code: await generate({ secret, epoch: now }) })).data.step,
      ).toBe('done')
    } finally {
      await b.close()
    }
  })

  // after the test above: "backup" holds a key file
  it('a restore refuses a DATA_DIR that holds another key', async () => {
    const c = path.join(tmp, 'c')
    fs.mkdirSync(c)
    fs.writeFileSync(path.join(c, 'console.key'), 'cd'.repeat(32), { mode: 0o600 })
    await expect(restore(loadConfig({ DATA_DIR: c }, tmp), path.join(tmp, 'backup'))).rejects.toThrow(
      /console\.key exists and is another key/,
    )
    // Nothing but the key that was there: the refusal came before any data was put beside it.
    expect(fs.readdirSync(c)).toEqual(['console.key'])
  })
})

describe.skipIf(!process.env.DATABASE_URL)('on PostgreSQL', () => {
  // The body of a skipped describe still runs to collect its tests, so an unset variable must not
  // throw here. `new URL(base)` is reached only from hooks and tests.
  const base = process.env.DATABASE_URL ?? ''
  // Process id and time keep runs apart. The names hold only lower-case letters, digits and
  // underscores, so the SQL below can use them unquoted.
  const suffix = `${process.pid}_${Date.now()}`
  const names = [`lunaret_bk_full_${suffix}`, `lunaret_bk_empty_${suffix}`]
  const urlOf = (db: string) => {
    const u = new URL(base)
    u.pathname = `/${db}`
    return u.toString()
  }
  // The driver is imported on the first call, so a run on SQLite does not load it here. The client
  // is ended even when `fn` throws.
  const admin = async <T>(url: string, fn: (c: import('pg').Client) => Promise<T>): Promise<T> => {
    const pg = (await import('pg')).default
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return await fn(c)
    } finally {
      await c.end()
    }
  }
  const configOf = (db: string) =>
    loadConfig({ DATABASE_URL: urlOf(db), CONSOLE_KEY: 'ab'.repeat(32), DATA_DIR: path.join(tmp, db) }, tmp)

  afterAll(async () => {
    // Connected to `base`, since PostgreSQL cannot drop the database a session is connected to.
    await admin(base, async (c) => {
      for (const n of names) await c.query(`drop database if exists ${n}`)
    })
  })

  it('the dump is owner only; a restore over tables is refused before pg_restore, an empty database takes it', async () => {
    await admin(base, async (c) => {
      for (const n of names) await c.query(`create database ${n}`)
    })
    await admin(urlOf(names[0]), (c) => c.query('create table kept (x int); insert into kept values (7)'))
    const dest = path.join(tmp, 'pg-backup')
    expect(await backup(configOf(names[0]), dest)).toContain('lunaret.dump')
    expect(mode(path.join(dest, 'lunaret.dump'))).toBe(0o600)

    await expect(restore(configOf(names[0]), dest)).rejects.toThrow(
      `the database ${names[0]} is not empty: restore into a new, empty database`,
    )
    // Still exactly one row: a restore that had run anyway could have removed the 7 or added a
    // second one.
    expect((await admin(urlOf(names[0]), (c) => c.query('select x from kept'))).rows).toEqual([{ x: 7 }])

    expect(await restore(configOf(names[1]), dest)).toContain('restored')
    expect((await admin(urlOf(names[1]), (c) => c.query('select x from kept'))).rows).toEqual([{ x: 7 }])
  })
})

it('a restore to a PostgreSQL that does not answer says so, and runs nothing', async () => {
  const src = path.join(tmp, 'dump-only')
  fs.mkdirSync(src)
  // The file only has to exist under this name for the restore to get as far as the database.
  fs.writeFileSync(path.join(src, 'lunaret.dump'), '')
  const config = loadConfig(
    { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', CONSOLE_KEY: 'ab'.repeat(32), DATA_DIR: src },
    tmp,
  )
  // The rejection becomes a value, so that class and message can both be checked. A restore that
  // succeeded would fail the first check.
  const err = await restore(config, src).catch((e: unknown) => e)
  expect(err).toBeInstanceOf(BackupError)
  expect((err as Error).message).toMatch(/^the database does not answer: /)
})
