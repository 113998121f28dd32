// The cluster's database dumped while its servers run, restored into a new database, served again.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, expect, it } from 'vitest'
import { freePort, startServerProcess, stopServerProcess } from '../server/test/processes.ts'
import { DATABASE_URL, ROOT, SERVERS, newUser, post } from './lib.ts'

const run = promisify(execFile)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-cluster-backup-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Runs the backup program in a child process of its own from the repository root, which the
 * relative script path needs. The given variables are spread last, so they win over inherited
 * ones. A non-zero exit rejects the promise and fails the test there.
 */
const tool = (what: 'backup' | 'restore', folder: string, env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/backupCli.ts', what, folder], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  })

it('pg_dump while the servers run, pg_restore into an empty database: a server on it knows the users and their money', async () => {
  const a = await newUser()
  expect((await post('api/users/signReachMoney', { openid: a.openid })).body.code).toBe(200)

  const dest = path.join(tmp, 'backup')
  const out = await tool('backup', dest, { DATABASE_URL, DATA_DIR: SERVERS[0].dataDir })
  expect(out.stdout).toContain('lunaret.dump')

  const admin = new pg.Client({ connectionString: DATABASE_URL })
  await admin.connect()
  await admin.query('create database lunaret_restored')
  await admin.end()
  // The pattern is anchored at the end, so only the database name changes, not a user or host of
  // the same name. It needs DATABASE_URL to end in /lunaret: with a query string after it, nothing
  // would be replaced.
  const restoredUrl = DATABASE_URL.replace(/\/lunaret$/, '/lunaret_restored')
  const dataDir = path.join(tmp, 'data')
  expect((await tool('restore', dest, { DATABASE_URL: restoredUrl, DATA_DIR: dataDir })).stdout).toContain(
    'restored',
  )

  const [port, pushPort] = [await freePort(), await freePort()]
  const child = await startServerProcess({
    ...process.env,
    DATABASE_URL: restoredUrl,
    DATA_DIR: dataDir,
    PORT: String(port),
    PUSH_PORT: String(pushPort),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  })
  try {
    // Given as `base`, this address takes the requests past nginx straight to the new server, the
    // only one on the restored database.
    const base = `http://127.0.0.1:${port}/`
    const login = await post<{ openid: string }>(
      'api/login/login',
      { phone: a.phone, password: a.password, province: '', city: '', district: '' },
      { base },
    )
    expect(login.body.code).toBe(200)
    const me = await post('api/users/userData', { openid: login.body.data.openid }, { base })
    expect(me.body.data).toMatchObject({ phone: a.phone, user_money: '0.50' })
  } finally {
    // Runs after a failed expectation too, so the server never outlives the test; the exit code
    // must be 0 as well.
    expect(await stopServerProcess(child)).toBe(0)
  }
})
