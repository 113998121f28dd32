/**
 * The staff console in a desktop browser, for the console's journeys: pages at
 * 1440x900 that collect policy refusals and page errors, screenshots, and the
 * logins (a handed-out password replaced by the owner's, an authenticator enrolled).
 */
import fs from 'node:fs'
import path from 'node:path'
import { generate } from 'otplib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { ROOT, type Platform } from './harness'

export const DESKTOP = { width: 1440, height: 900 }
const SHOTS = path.join(ROOT, 'e2e', 'screenshots')

export const passwordIn = (out: string) => /password: (\S+)/.exec(out)![1]

export interface Desk {
  browser: Browser
  /** Policy refusals and page errors of every desktop page: a journey ends expecting none. */
  problems: string[]
  page(): Promise<Page>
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
      const page = await context.newPage()
      page.on('console', (m) => {
        if (/Content.Security.Policy|Refused to/i.test(m.text())) problems.push(m.text())
      })
      page.on('pageerror', (e) => problems.push('page error: ' + e.message))
      return page
    },
    async shot(page, name) {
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
