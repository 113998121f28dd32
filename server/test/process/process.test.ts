/*
 * Runs the server and the operator CLI as separate processes and checks them from outside, over
 * HTTP, a WebSocket and the files in the data folder. The first test is one long story: each step
 * builds on the account, openid, picture or ban left by the steps before it, and the restart at
 * the end reuses the same folder. The second runs the CLI alone on a folder of its own.
 */
import { execFile, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, expect, it } from 'vitest'
import sharp from 'sharp'
import WebSocket from 'ws'
import { tinyPng } from '../pictures.ts'
import { freePort, ROOT, startServerProcess, stopServerProcess } from '../processes.ts'

const run = promisify(execFile)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-proc-'))
/**
 * Filled in by the first test once its ports are known; `startServer` reads it at call time, so no
 * start may come before that.
 */
let env: NodeJS.ProcessEnv
let child: ChildProcess | null = null
const startServer = () => startServerProcess(env)
const stopServer = stopServerProcess

afterAll(async () => {
  // An exit code of null means the process has not exited by itself, as when an assertion failed
  // midway; after a normal run there is nothing left to stop.
  if (child && child.exitCode === null) await stopServer(child)
  fs.rmSync(dataDir, { recursive: true, force: true })
})

it('runs as a real process: register, log in, upload, push by the operator, restart', async () => {
  const [port, pushPort] = [await freePort(), await freePort()]
  // The settings after the spread win over whatever the calling shell has set. The CLI runs below
  // get this same object, so they work on the same data folder and ports as the server.
  env = {
    ...process.env,
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    PORT: String(port),
    PUSH_PORT: String(pushPort),
    HOST: '127.0.0.1',
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
  }
  const base = `http://127.0.0.1:${port}/`
  const post = async (p: string, fields: Record<string, string>) => {
    const r = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    return (await r.json()) as { code: number; msg: string; data: never }
  }
  const phone = '13912340000'
  const password = 'proc-pass-1'
  const place = { province: '', city: '', district: '' }

  child = await startServer()
  expect(fs.existsSync(path.join(dataDir, 'lunaret.db'))).toBe(true)

  expect((await post('api/users/sendCode', { phone })).code).toBe(200)
  // One JSON object per line, so the last line holds the code just requested.
  const lines = fs.readFileSync(path.join(dataDir, 'sms.log'), 'utf8').trim().split('\n')
  const code = JSON.parse(lines[lines.length - 1]).code as string
  expect(code).toMatch(/^\d{6}$/)
  expect((await post('api/login/register', { phone, code, yqm: '', password, ...place })).code).toBe(200)
  expect((await post('api/login/login', { phone, password: 'wrong-one', ...place })).code).toBe(400)
  const login = await post('api/login/login', { phone, password, ...place })
  expect(login.code).toBe(200)
  const openid = (login.data as { openid: string }).openid

  const png = tinyPng()
  const up = await post('api/users/upload', {
    openid,
    base64: 'data:image/png;base64,' + png.toString('base64'),
  })
  expect(up.code).toBe(200)
  const picPath = up.data as string
  // served as stored: the picture written anew, 2x2 as sent
  const storedPic = () => fs.readFileSync(path.join(dataDir, picPath))
  const servedPic = Buffer.from(await (await fetch(`http://127.0.0.1:${port}/` + picPath)).arrayBuffer())
  expect(servedPic.equals(storedPic())).toBe(true)
  expect(await sharp(servedPic).metadata()).toMatchObject({ width: 2, height: 2 })
  expect(
    (await post('api/users/upload', { openid, base64: Buffer.from('just text').toString('base64') })).code,
  ).toBe(400)

  const ws = new WebSocket(`ws://127.0.0.1:${pushPort}/`)
  const got: string[] = []
  // Attached before the socket opens, so that no early message is missed.
  ws.on('message', (d) => got.push(d.toString()))
  await new Promise((r) => ws.once('open', r))
  ws.send('user:' + openid)
  ws.send('ping')
  // The binding is made once the openid is looked up; the operator's push may follow at once after.
  await new Promise((r) => setTimeout(r, 200))
  const op = await run('npm', ['run', '-s', 'operator', '--', 'push', phone, '102'], { cwd: ROOT, env })
  expect(op.stdout).toContain('"102" sent to')
  // Waits at most 100 × 20 ms, about 2 seconds, and stops at the first message. The exact match
  // after it also fails if the earlier "ping" had been answered with a message of its own.
  for (let i = 0; i < 100 && !got.length; i++) await new Promise((r) => setTimeout(r, 20))
  expect(got).toEqual(['102'])
  const banned = await run('npm', ['run', '-s', 'operator', '--', 'ban', phone], { cwd: ROOT, env })
  expect(banned.stdout).toContain(`${phone} banned`)
  const data = (await (await fetch(`${base}api/users/userData?openid=${openid}`)).json()) as {
    data: { status: number }
  }
  // The ban was made by another process, yet the running server reports it on the next request:
  // status 0 here, and 1 again after the unban below.
  expect(data.data.status).toBe(0)
  ws.close()

  // The server must be fully gone before the next CLI call, which is expected to find none
  // running.
  expect(await stopServer(child)).toBe(0)
  expect(fs.existsSync(path.join(dataDir, 'operator.json'))).toBe(false)

  // Without a server the CLI acts on the database itself and says so.
  const direct = await run('npm', ['run', '-s', 'operator', '--', 'unban', phone], { cwd: ROOT, env })
  expect(direct.stdout).toContain(`${phone} unbanned`)
  expect(direct.stdout).toContain('no running server was reached')

  // A new process on the same folder: the account, its password, the lifted ban and the picture
  // can only come from what was stored there.
  child = await startServer()
  const again = await post('api/login/login', { phone, password, ...place })
  expect(again.code).toBe(200)
  expect((again.data as { status: number }).status).toBe(1)
  expect(Buffer.from(await (await fetch(base + picPath.slice(1))).arrayBuffer()).equals(storedPic())).toBe(
    true,
  )
  expect(await stopServer(child)).toBe(0)
}, 60_000)

it('the CLI stores a picture into a data folder no server has used yet', async () => {
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-cli-'))
  try {
    const pic = path.join(fresh, 'pic.png')
    fs.writeFileSync(pic, tinyPng())
    // Only the path is made up here; the folder itself is left for the CLI to create.
    const dir = path.join(fresh, 'data')
    const out = await run('npm', ['run', '-s', 'operator', '--', 'material-add-picture', '-', pic], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, LOG_LEVEL: 'warn' },
    })
    expect(out.stdout).toMatch(/material \d+ added/)
    // The source is a PNG, but the stored file is looked for as .jpg; the 2x2 size shows that the
    // picture kept its dimensions.
    const stored = fs.readdirSync(path.join(dir, 'uploads')).filter((f) => f.endsWith('.jpg'))
    expect(stored).toHaveLength(1)
    expect(await sharp(path.join(dir, 'uploads', stored[0])).metadata()).toMatchObject({
      width: 2,
      height: 2,
    })
  } finally {
    // The shared cleanup above removes only `dataDir`, so this test clears its own folder even
    // when it fails.
    fs.rmSync(fresh, { recursive: true, force: true })
  }
}, 30_000)
