// Settings that would lose the second factor or pay out sandbox money refuse the start.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createContext } from '../../src/boot.ts'
import { ConfigError, loadConfig } from '../../src/config.ts'
import { openDatabase } from '../../src/core/db/index.ts'
import { freePort, ROOT } from '../processes.ts'

/**
 * The pair "ab" 32 times gives 64 lowercase hex digits, which decode to 32 bytes. Keep it
 * lowercase hex: a case below turns the parsed key back into hex and compares it with this very
 * string.
 */
const KEY = 'ab'.repeat(32)
/**
 * No database has to answer here. `loadConfig` is called without an await and its result used at
 * once, and the process test expects a setting error rather than a connection error.
 */
const PG = 'postgres://lunaret@127.0.0.1:1/lunaret'
// what PAYOUT_PROVIDER=wechat needs besides (files are read later, at the first transfer)
const WECHAT_PAY = {
  WECHAT_PAY_APPID: 'wx1',
  WECHAT_PAY_MCHID: '1900000001',
  WECHAT_PAY_MCH_SERIAL: 'SERIAL1',
  WECHAT_PAY_MCH_KEY_FILE: 'key.pem',
  WECHAT_PAY_API_V3_KEY_FILE: 'v3.key',
  WECHAT_PAY_PLATFORM_KEY_FILE: 'pub.pem',
  WECHAT_PAY_NOTIFY_URL: 'https://app.example.com/pay/notify/wechat',
}
/**
 * The combination under test: sandbox money coming in, real money going out. It carries the full
 * WeChat set so that a refusal is about the mix and not about a missing WeChat setting. Cases that
 * spread it override single entries, since the later key wins.
 */
const MIXED = { ...WECHAT_PAY, PAY_PROVIDER: 'sandbox', PAYOUT_PROVIDER: 'wechat' }

describe('the settings', () => {
  it.each([
    ['PostgreSQL without CONSOLE_KEY', { DATABASE_URL: PG }, ['DATABASE_URL', 'CONSOLE_KEY']],
    ['sandbox payments with WeChat payouts', MIXED, ['PAY_PROVIDER=sandbox', 'PAYOUT_PROVIDER=wechat']],
    [
      'a setting that is neither 0 nor 1',
      { ...MIXED, ALLOW_SANDBOX_PAYMENTS_WITH_REAL_PAYOUTS: 'yes' },
      ['ALLOW_SANDBOX_PAYMENTS_WITH_REAL_PAYOUTS'],
    ],
  ])('refuse %s, naming the settings', (_name, env, names) => {
    // Stays null when `loadConfig` returns normally, so the `toBeInstanceOf` check also fails if
    // nothing was thrown.
    let err: unknown = null
    try {
      loadConfig(env, '/tmp')
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(ConfigError)
    // Each listed text must occur in the message. For the mix that includes the values, such as
    // "PAYOUT_PROVIDER=wechat". For "yes" the message has to name the override itself, so the
    // value is rejected and not read as on or off.
    for (const n of names) expect((err as Error).message).toContain(n)
  })

  // The expected list holds, in order, the console key as hex or null, the payment provider, the
  // payout provider and the override flag. The first row names no provider, so it also pins
  // sandbox as the default for both.
  it.each([
    [
      'PostgreSQL with CONSOLE_KEY',
      { DATABASE_URL: PG, CONSOLE_KEY: KEY },
      [KEY, 'sandbox', 'sandbox', false],
    ],
    ['real payments and payouts', { ...MIXED, PAY_PROVIDER: 'wechat' }, [null, 'wechat', 'wechat', false]],
    [
      'the mix asked for by name',
      { ...MIXED, ALLOW_SANDBOX_PAYMENTS_WITH_REAL_PAYOUTS: '1' },
      [null, 'sandbox', 'wechat', true],
    ],
  ])('start with %s', (_name, env, expected) => {
    const c = loadConfig(env, '/tmp')
    // A config without a key would give undefined here, which `toEqual` tells apart from the null
    // in the expected rows, hence the `?? null`.
    expect([
      c.console.key?.toString('hex') ?? null,
      c.payProvider,
      c.payoutProvider,
      c.allowSandboxWithRealPayouts,
    ]).toEqual(expected)
  })

  it('a context built from settings made in code is held to the same payout rule', async () => {
    // With no settings given, payments default to sandbox, so changing `payoutProvider` alone
    // produces the forbidden mix. The spread happens after `loadConfig` has returned, which leaves
    // `createContext` as the one place that can still object.
    const base = loadConfig({}, '/tmp')
    const db = openDatabase({ sqliteFile: ':memory:' })
    try {
      expect(() => createContext({ ...base, payoutProvider: 'wechat' }, { db })).toThrow(/PAYOUT_PROVIDER/)
      expect(() =>
        createContext({ ...base, payoutProvider: 'wechat', allowSandboxWithRealPayouts: true }, { db }),
      ).not.toThrow()
    } finally {
      // Both contexts borrow this database, and either expectation may throw, so it is released in
      // `finally`.
      await db.destroy()
    }
  })
})

describe('a server process', () => {
  // Made while the suite is being collected, before a test runs. Each start gets a data directory
  // below it named after its port, and `afterAll` removes the whole tree.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-start-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  /** Starts main.ts; answers its output once it runs (then stops it) or once it has exited. */
  async function start(
    env: Record<string, string>,
  ): Promise<{ running: boolean; code: number | null; out: string }> {
    const [port, pushPort] = [await freePort(), await freePort()]
    // The order of the environment matters: inherited variables first, then fixed values that
    // shadow whatever the developer's shell has set, then the caller's `env`, which wins. `start({
    // DATABASE_URL: PG })` thus replaces the blank one.
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: '',
        CONSOLE_KEY: '',
        DATA_DIR: path.join(dir, String(port)),
        PORT: String(port),
        PUSH_PORT: String(pushPort),
        HOST: '127.0.0.1',
        APP_DIR: path.join(dir, 'no-app'),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    return new Promise((resolve) => {
      const onData = (d: Buffer) => {
        out += d.toString()
        // Searches all output so far, not just the new chunk, because a chunk can end in the
        // middle of the line.
        if (out.includes('Lunaret is running')) p.kill('SIGTERM')
      }
      p.stdout.on('data', onData)
      p.stderr.on('data', onData)
      // The promise settles on exit alone, also for a server that came up and was then stopped. A
      // child that neither reports running nor exits is bounded by the test's 30 second timeout.
      // `code` is null when a signal ended the process.
      p.once('exit', (code) => resolve({ running: out.includes('Lunaret is running'), code, out }))
    })
  }

  it('warns at warn level that sandbox payments are on', async () => {
    const r = await start({})
    expect(r.running).toBe(true)
    // Output may mix plain lines with JSON log lines, and `JSON.parse` would throw on the plain
    // ones, so only lines opening with a brace are parsed. Level 40 is warn.
    const warnings = r.out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level === 40)
    expect(warnings.map((w) => w.msg)).toContainEqual(expect.stringContaining('PAY_PROVIDER=sandbox'))
  }, 30_000)

  it('on PostgreSQL without CONSOLE_KEY does not start, and says why', async () => {
    const r = await start({ DATABASE_URL: PG })
    expect([r.running, r.code]).toEqual([false, 1])
    expect(r.out).toContain('setting error: DATABASE_URL needs CONSOLE_KEY')
  }, 30_000)
})
