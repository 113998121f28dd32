/**
 * The staff console in a desktop browser, for the console's journeys: pages at
 * 1440x900 that collect policy refusals and page errors, screenshots of a settled
 * page, the logins (a handed-out password replaced by the owner's, an
 * authenticator enrolled), and the platform and desk a journey file runs on.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { generate } from 'otplib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { ROOT, startPlatform, type Platform, type RegisteredUser } from './harness'

export const DESKTOP = { width: 1440, height: 900 }
const SHOTS = path.join(ROOT, 'e2e', 'screenshots')

export const passwordIn = (out: string) => /password: (\S+)/.exec(out)![1]

/**
 * Counts a page's requests until their answers are read and acted on: a request
 * counts from its call until a task after its body was parsed, by which time the
 * code awaiting it has run (and started the next request, if it makes one).
 */
const COUNT_REQUESTS = `(() => {
  let open = 0
  const later = () => setTimeout(() => open--, 0)
  Object.defineProperty(window, '__requestsOpen', { get: () => open })
  const fetch = window.fetch
  window.fetch = function (...args) {
    open++
    return fetch.apply(this, args).finally(later)
  }
  const json = Response.prototype.json
  Response.prototype.json = function () {
    open++
    return json.call(this).finally(later)
  }
})()`

/** A fingerprint of what the page's canvases show. */
function canvasPrint(): string {
  return [...document.querySelectorAll('canvas')]
    .map((c) => {
      const data = c.toDataURL()
      let h = 0
      for (let i = 0; i < data.length; i += 7) h = (h * 31 + data.charCodeAt(i)) | 0
      return `${data.length}:${h}`
    })
    .join(',')
}

/**
 * Waits until a page is still: its requests answered, no loading mask, no
 * transition or animation running (spinners excepted), and its charts drawn.
 */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const open = (window as { __requestsOpen?: number }).__requestsOpen ?? 0
          const moving = document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
          return { open, moving: moving.length }
        }),
      { timeout: 15000 },
    )
    .toEqual({ open: 0, moving: 0 })
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
  // a chart draws its lines in over a second: two prints apart alike
  let last = ''
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(canvasPrint)
        const same = now === last
        last = now
        return same
      },
      { interval: 300, timeout: 15000 },
    )
    .toBe(true)
}

/** Waits for the messages shown to fade (they stay three seconds). */
export async function messagesGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 6000 }).toBe(0)
}

export interface Desk {
  browser: Browser
  /** Policy refusals and page errors of every desktop page: a journey ends expecting none. */
  problems: string[]
  page(): Promise<Page>
  /** A screenshot under e2e/screenshots/ once the page is still. */
  shot(page: Page, name: string): Promise<void>
  /** Logs in with a handed-out password, which the console has replaced by `own` first. */
  logIn(page: Page, name: string, password: string, own: string, shotName?: string): Promise<void>
  /** Types the authenticator's code of the enrolment the console shows, and answers its secret. */
  enrol(page: Page): Promise<string>
  /** An admin made at the command line, logged in with its own password and authenticator. */
  admin(name: string): Promise<Page>
  close(): Promise<void>
}

export async function openDesk(platform: Platform): Promise<Desk> {
  const browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() })
  const problems: string[] = []
  const desk: Desk = {
    browser,
    problems,
    async page() {
      const context = await browser.newContext({
        viewport: DESKTOP,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      await context.addInitScript(COUNT_REQUESTS)
      const page = await context.newPage()
      page.on('console', (m) => {
        if (/Content.Security.Policy|Refused to/i.test(m.text())) problems.push(m.text())
      })
      page.on('pageerror', (e) => problems.push('page error: ' + e.message))
      return page
    },
    async shot(page, name) {
      await settle(page)
      fs.mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: path.join(SHOTS, name + '.png') })
    },
    async logIn(page, name, password, own, shotName) {
      await page.goto(platform.baseUrl + 'admin/')
      await page.locator('input[name=name]').fill(name)
      await page.locator('input[name=password]').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('input[name=new-password]').fill(own)
      await page.locator('input[name=repeat-password]').fill(own)
      if (shotName) await desk.shot(page, shotName)
      await page.getByRole('button', { name: '设置新密码' }).click()
    },
    async enrol(page) {
      await expect.poll(() => page.locator('img.qr').count()).toBe(1)
      const secret = (await page.locator('code.secret').textContent())!.trim()
      await page.locator('input[name=code]').fill(await generate({ secret }))
      await page.getByRole('button', { name: '验证' }).click()
      return secret
    },
    async admin(name) {
      const password = passwordIn(await platform.operator('staff-add', name, 'admin'))
      const page = await desk.page()
      await desk.logIn(page, name, password, `${name}-own-password`)
      await desk.enrol(page)
      await expect.poll(() => page.locator('.brand').count()).toBe(1)
      return page
    },
    close: () => browser.close(),
  }
  return desk
}

type Env = Record<string, string>

/**
 * Starts a journey file's platform (with the settings `env` answers, besides the
 * usual) and its desk before its tests, hands them over, and closes both after;
 * a data folder named in the settings goes with them.
 */
export function deskJourney(
  ready: (platform: Platform, desk: Desk) => void,
  env: () => Env | Promise<Env> = () => ({}),
) {
  let platform: Platform | undefined
  let desk: Desk | undefined
  let settings: Env = {}
  beforeAll(async () => {
    settings = await env()
    platform = await startPlatform(settings)
    desk = await openDesk(platform)
    ready(platform, desk)
  })
  afterAll(async () => {
    await desk?.close()
    await platform?.close()
    if (settings.DATA_DIR) fs.rmSync(settings.DATA_DIR, { recursive: true, force: true })
  })
}

/** A free port on this machine, for a listener a journey asks the server for. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/** The app's endpoints as `user` calls them; a refusal throws with its path and words. */
export function asUser(platform: Platform, user: RegisteredUser) {
  return async (apiPath: string, fields: Record<string, string>): Promise<unknown> => {
    const r = await platform.post<unknown>(apiPath, { openid: user.openid, ...fields })
    if (r.code !== 200) throw new Error(`${apiPath}: ${r.msg}`)
    return r.data
  }
}

/** One unit of the goods bought and paid in the sandbox; answers the order's id. */
export async function paidOrder(
  platform: Platform,
  user: RegisteredUser,
  o: { gauge?: string; goods?: string; receiver?: string } = {},
): Promise<number> {
  const { gauge = '标准版', goods = '99.00', receiver = '李四' } = o
  const buy = await platform.post<null>('api/users/payNumber', {
    openid: user.openid,
    gauge,
    name: receiver,
    phone: '13900001111',
    address: '北京市北京市朝阳区望京街道10号',
    image: '',
    goods_name: '',
    count: '1',
    money: String(Number(goods) + 10),
    goods_money: goods,
    freight_money: '10.00',
    avatar: '',
    nick_name: '',
  })
  if (buy.code !== 200) throw new Error(`payNumber: ${buy.msg}`)
  // the order number comes beside the data, as the app's checkout reads it
  const { orderNo } = (buy as unknown as { config: { orderNo: string } }).config
  const app = asUser(platform, user)
  await app('pay/sandbox/confirm', { orderNo })
  const waiting = (await app('api/users/order', { is: '1' })) as Array<{ id: number }>
  return Math.max(...waiting.map((w) => w.id))
}
