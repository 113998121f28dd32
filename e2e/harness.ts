/**
 * Browser journeys against the real platform: a server process on free ports with
 * its own data folder, the built app it serves, and Chromium at a phone's size.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { bannedUser, registeredUser, type Actor, type ActorOptions } from '../test-support/actors.ts'
import { chromiumArgs, findChromium } from './chromium.mjs'

export const ROOT = path.resolve(import.meta.dirname, '..')
export const PHONE_VIEWPORT = { width: 390, height: 844 }
const SHOTS = path.join(ROOT, 'e2e', 'screenshots')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

function runTs(script: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

export type RegisteredUser = Actor

export interface Platform {
  baseUrl: string
  /** the server's data folder (its SQLite file is lunaret.db there) */
  dataDir: string
  /** the last code the SMS outbox holds for this phone */
  smsCode(phone: string): string
  /** `npm run operator -- ...args`, against this server; resolves with its output */
  operator(...args: string[]): Promise<string>
  post<T = unknown>(
    apiPath: string,
    fields: Record<string, string>,
  ): Promise<{ code: number; msg: string; data: T }>
  /** A registered user, logged in once (see test-support/actors.ts). */
  registerUser(opts?: ActorOptions): Promise<RegisteredUser>
  /** A registered user the operator has banned since. */
  bannedUser(opts?: ActorOptions): Promise<RegisteredUser>
  newPage(): Promise<Page>
  /** a screenshot under e2e/screenshots/, to look at */
  shot(page: Page, name: string): Promise<void>
  restart(): Promise<void>
  close(): Promise<void>
}

let phoneSeq = 0
/** A phone number no other journey in this run uses. */
export function newPhone(): string {
  phoneSeq++
  const tail = String((process.pid * 1000 + phoneSeq) % 100000000).padStart(8, '0')
  return '139' + tail
}

export async function startPlatform(extraEnv: Record<string, string> = {}): Promise<Platform> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or install chromium')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-e2e-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // a build of one's own, while others in the same checkout build theirs
    APP_DIR: process.env.E2E_APP_DIR || path.join(ROOT, 'dist', 'app'),
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    // every journey's requests come from one address
    SMS_PER_ADDRESS_10MIN: '1000000',
    SMS_PER_ADDRESS_DAY: '1000000',
    ...extraEnv,
  }
  let log = ''
  let server: ChildProcess | null = null

  /** Starts the server on the ports in `env`; resolves once it says it is running. */
  async function boot(): Promise<void> {
    const child = runTs('server/src/main.ts', [], env)
    server = child
    const started = log.length
    child.stdout?.on('data', (d) => (log += d))
    child.stderr?.on('data', (d) => (log += d))
    const deadline = Date.now() + 30000
    while (!log.slice(started).includes('Lunaret is running')) {
      if (child.exitCode !== null) throw new Error('server exited:\n' + log.slice(started))
      if (Date.now() > deadline) throw new Error('server did not start:\n' + log.slice(started))
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  // a free port can be taken by another process before the server binds it: try fresh ones
  for (let attempt = 1; ; attempt++) {
    env.PORT = String(await freePort())
    env.PUSH_PORT = String(await freePort())
    try {
      await boot()
      break
    } catch (err) {
      if (attempt >= 3 || !/EADDRINUSE/.test(String(err))) throw err
    }
  }
  const baseUrl = `http://127.0.0.1:${env.PORT}/`

  async function stop(): Promise<void> {
    const child = server
    server = null
    if (!child || child.exitCode !== null) return
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => child.kill('SIGKILL'), 8000)
      child.once('exit', () => (clearTimeout(t), resolve()))
      child.kill('SIGTERM')
    })
  }

  const browser: Browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  const contexts: BrowserContext[] = []

  const platform: Platform = {
    baseUrl,
    dataDir,
    smsCode(phone) {
      const file = path.join(dataDir, 'sms.log')
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : []
      // one JSON record a line: {time, phone, code, text}
      for (const line of lines.reverse()) {
        if (!line) continue
        const sms = JSON.parse(line) as { phone?: string; code?: string }
        if (sms.phone === phone && sms.code) return sms.code
      }
      throw new Error(`no SMS code for ${phone} in ${file}`)
    },
    async operator(...args) {
      const child = runTs('server/src/cli.ts', args, env)
      let out = ''
      child.stdout?.on('data', (d) => (out += d))
      child.stderr?.on('data', (d) => (out += d))
      const code = await new Promise<number | null>((r) => child.on('exit', r))
      if (code !== 0) throw new Error(`operator ${args.join(' ')} failed (${code}):\n${out}`)
      return out
    },
    async post(apiPath, fields) {
      const res = await fetch(baseUrl + apiPath, { method: 'POST', body: new URLSearchParams(fields) })
      return (await res.json()) as never
    },
    registerUser: (opts = {}) => registeredUser(platform, opts.phone ?? newPhone(), opts),
    bannedUser: (opts = {}) => bannedUser(platform, opts.phone ?? newPhone(), opts),
    async newPage() {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      contexts.push(context)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      ;(page as Page & { errors: string[] }).errors = errors
      return page
    },
    async shot(page, name) {
      fs.mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: path.join(SHOTS, name + '.png') })
    },
    async restart() {
      await stop()
      await boot()
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return platform
}

/** The page errors seen so far (script errors in the app). */
export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? []
}

/** The page in front (the shell keeps hidden pages in the document). */
export function front(page: Page) {
  return page.locator('section.page-frame:visible')
}

/** Opens a route by its address, the way a link or the address bar would. */
export async function openRoute(page: Page, base: string, route: string): Promise<void> {
  // a hash-only change would stay in the running app; start it afresh at that address
  await page.goto('about:blank')
  await page.goto(base + '#/' + route.replace(/^\//, ''))
}

/** Logs in through the form on the login page. */
/** The text of the last toast on screen ("" while there is none); `wait` waits for one first. */
export async function lastToast(page: Page, opts: { wait?: boolean } = {}): Promise<string> {
  const toast = page.locator('.van-toast:visible').last()
  if (opts.wait) await toast.waitFor()
  return (await toast.textContent())?.trim() ?? ''
}

export async function loginThroughForm(
  page: Page,
  base: string,
  phone: string,
  password: string,
): Promise<void> {
  await openRoute(page, base, 'pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  const tick = front(page).getByRole('checkbox').first()
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10000 })
}
