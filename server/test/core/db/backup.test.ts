// A backup taken while the server runs, put back into a fresh data folder, and served again.
import { execFile, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { pgEnv } from '../../../src/core/db/backup.ts'
import { freePort, ROOT, startServerProcess, stopServerProcess } from '../../processes.ts'

const run = promisify(execFile)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-backup-'))
const children: ChildProcess[] = []

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) await stopServerProcess(c)
  fs.rmSync(tmp, { recursive: true, force: true })
})

async function serverOn(dataDir: string) {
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
    DEMO_PASSWORD: 'demo-pass-1',
  }
  const child = await startServerProcess(env)
  children.push(child)
  const base = `http://127.0.0.1:${port}/`
  const post = async (p: string, fields: Record<string, string>) => {
    const r = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    return (await r.json()) as { code: number; msg: string; data: never }
  }
  return { child, base, post, env }
}

const tool = (what: 'backup' | 'restore', folder: string, dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/backupCli.ts', what, folder], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
  })

const place = { province: '', city: '', district: '' }

describe.skipIf(!!process.env.DATABASE_URL)('backup and restore on SQLite', () => {
  it('a backup taken while the server writes restores into a server that has the same accounts and money', async () => {
    const first = path.join(tmp, 'first')
    const s = await serverOn(first)
    const login = await s.post('api/login/login', { phone: '13800000001', password: 'demo-pass-1', ...place })
    expect(login.code).toBe(200)
    const openid = (login.data as { openid: string }).openid
    expect((await s.post('api/users/signReachMoney', { openid })).code).toBe(200)
    const money = ((await s.post('api/users/userData', { openid })).data as { user_money: string }).user_money
    // writes go on while the copy is taken
    const writing = Promise.all(Array.from({ length: 20 }, () => s.post('api/users/userData', { openid })))
    const dest = path.join(tmp, 'backup-1')
    const out = await tool('backup', dest, first)
    await writing
    expect(out.stdout).toMatch(/backup in .*lunaret\.db and \d+ upload files/)
    expect(fs.statSync(path.join(dest, 'lunaret.db')).mode & 0o077).toBe(0)
    const uploaded = fs.readdirSync(path.join(first, 'uploads')).filter((f) => f.startsWith('seed-'))
    expect(uploaded.length).toBeGreaterThan(0)
    expect(await stopServerProcess(s.child)).toBe(0)

    const second = path.join(tmp, 'second')
    expect((await tool('restore', dest, second)).stdout).toContain('restored')
    const t = await serverOn(second)
    const again = await t.post('api/login/login', { phone: '13800000001', password: 'demo-pass-1', ...place })
    expect(again.code).toBe(200)
    const me = await t.post('api/users/userData', { openid: (again.data as { openid: string }).openid })
    expect(me.data).toMatchObject({ phone: '13800000001', user_money: money })
    // the old login goes on as well: sessions came back with the rest
    expect((await t.post('api/users/signReachMoney', { openid })).msg).not.toBe('登录已失效，请重新登录')
    const seeded = await fetch(`${t.base}uploads/${uploaded[0]}`)
    expect(seeded.status).toBe(200)
    expect(
      Buffer.from(await seeded.arrayBuffer()).equals(
        fs.readFileSync(path.join(first, 'uploads', uploaded[0])),
      ),
    ).toBe(true)
    expect(await stopServerProcess(t.child)).toBe(0)
  }, 90_000)

  // after the test above: "first" has a database and "backup-1" is a backup
  it.each([
    ['a backup into a folder that exists', 'backup', 'backup-1', 'first', 'exists already'],
    ['a restore from a folder that holds no backup', 'restore', 'empty', 'third', 'holds no lunaret.db'],
    ['a restore over a database', 'restore', 'backup-1', 'first', 'restore into an empty DATA_DIR'],
  ] as const)('refuses %s', async (_name, what, folder, dataDir, msg) => {
    const dir = path.join(tmp, folder)
    fs.mkdirSync(dir, { recursive: true })
    const db = path.join(tmp, dataDir, 'lunaret.db')
    const before = fs.existsSync(db) ? fs.statSync(db).mtimeMs : null
    await expect(tool(what, dir, path.join(tmp, dataDir))).rejects.toMatchObject({
      stderr: expect.stringContaining(msg),
    })
    expect(fs.existsSync(db) ? fs.statSync(db).mtimeMs : null).toBe(before)
  })
})

describe('the PostgreSQL tools get the connection', () => {
  it.each([
    [
      'postgres://lunaret:s%40cret@db.internal:6543/lunaret?sslmode=require',
      {
        PGHOST: 'db.internal',
        PGPORT: '6543',
        PGDATABASE: 'lunaret',
        PGUSER: 'lunaret',
        PGPASSWORD: 's@cret',
        PGSSLMODE: 'require',
      },
    ],
    ['postgres://127.0.0.1/app', { PGHOST: '127.0.0.1', PGPORT: '5432', PGDATABASE: 'app' }],
  ])('from %s, by variables and not arguments', (url, env) => {
    expect(pgEnv(url)).toEqual(env)
  })
})
