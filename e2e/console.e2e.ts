/**
 * The staff console at a desktop's size: an admin enrols an authenticator and
 * adds a reviewer, the reviewer bans a user the app then refuses, and the
 * audit log lists both steps.
 */
import fs from 'node:fs'
import path from 'node:path'
import { generate } from 'otplib'
import { chromium, type Browser, type Page } from 'playwright-core'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { ROOT, startPlatform, type Platform } from './harness'

const DESKTOP = { width: 1440, height: 900 }
const SHOTS = path.join(ROOT, 'e2e', 'screenshots')

let platform: Platform
let browser: Browser
const policyErrors: string[] = []

beforeAll(async () => {
  platform = await startPlatform()
  browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() })
})
afterAll(async () => {
  await browser?.close()
  await platform?.close()
})

async function desktopPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) policyErrors.push(m.text())
  })
  page.on('pageerror', (e) => policyErrors.push('page error: ' + e.message))
  return page
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name + '.png') })
}

/** Logs in with a handed-out password, which the console has replaced by one of the owner's first. */
async function logIn(page: Page, name: string, password: string, own: string, shotName?: string) {
  await page.goto(platform.baseUrl + 'admin/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('input[name=new-password]').fill(own)
  await page.locator('input[name=repeat-password]').fill(own)
  if (shotName) await shot(page, shotName)
  await page.getByRole('button', { name: '设置新密码' }).click()
}

const passwordIn = (out: string) => /password: (\S+)/.exec(out)![1]

/** What the app sends on the push socket after a withdrawal request: its announcement, then "6". */
async function appHint(openid: string, code: string): Promise<void> {
  const html = await (await fetch(platform.baseUrl)).text()
  const port = /name="lunaret-push-port" content="(\d+)"/.exec(html)![1]
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send('user:' + openid)
  // the announcement is resolved before a code counts
  await new Promise((r) => setTimeout(r, 300))
  ws.send(code)
  await new Promise((r) => setTimeout(r, 100))
  ws.close()
}

describe('the staff console', () => {
  it('serves its page with a strict policy, apart from the app bundle', async () => {
    const res = await fetch(platform.baseUrl + 'admin/')
    expect(res.status).toBe(200)
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).not.toContain('unsafe-inline')
    // the phone app's build holds nothing of the console
    const appAssets = path.join(ROOT, 'dist', 'app', 'assets')
    const appJs = fs.readdirSync(appAssets).filter((f) => f.endsWith('.js'))
    expect(appJs.length).toBeGreaterThan(0)
    for (const f of appJs) {
      const text = fs.readFileSync(path.join(appAssets, f), 'utf8')
      expect([f, text.includes('element-plus.org'), text.includes('admin/api/')]).toEqual([f, false, false])
    }
  })

  it('an admin adds a reviewer; the reviewer bans a user; the app refuses them; the audit log lists both', async () => {
    const user = await platform.registerUser()
    const adminPassword = passwordIn(await platform.operator('staff-add', 'boss', 'admin'))

    // the admin: password, then the authenticator's QR and its first code
    const admin = await desktopPage()
    await admin.goto(platform.baseUrl + 'admin/')
    await shot(admin, 'console-login')
    await logIn(admin, 'boss', adminPassword, 'boss-own-password', 'console-new-password')
    await expect.poll(() => admin.locator('img.qr').count()).toBe(1)
    const secret = (await admin.locator('code.secret').textContent())!.trim()
    await shot(admin, 'console-enrol')
    await admin.locator('input[name=code]').fill(await generate({ secret }))
    await admin.getByRole('button', { name: '验证' }).click()
    await expect.poll(() => admin.locator('.brand').count()).toBe(1)
    await admin.getByText('近14天注册与签到').waitFor()
    await admin.locator('canvas').first().waitFor()
    // the live feed shows what the app hints on the push socket
    await appHint(user.openid, '6')
    await admin
      .locator('.hints li', { hasText: '申请提现' })
      .filter({ hasText: `用户${user.phone.slice(-4)}` })
      .waitFor()
    // the chart draws its lines in over a second
    await admin.waitForTimeout(1500)
    await shot(admin, 'console-dashboard')

    await admin.getByRole('menuitem', { name: '员工账号' }).click()
    await admin.getByRole('button', { name: '新增员工' }).click()
    await admin.locator('input[name=staff-name]').fill('rita')
    await admin.getByRole('button', { name: '创建' }).click()
    const box = admin.locator('.el-message-box__message')
    await box.waitFor()
    const ritaPassword = (await admin.locator('.password-box .password').textContent())!.trim()
    await admin.waitForTimeout(400)
    await shot(admin, 'console-staff-password')
    await admin.getByRole('button', { name: '我已记下' }).click()
    await admin.locator('.el-table').getByText('rita').waitFor()
    await shot(admin, 'console-staff')

    // the reviewer, in a browser of their own: no code asked
    const rita = await desktopPage()
    await logIn(rita, 'rita', ritaPassword, 'rita-own-password')
    await rita.getByText('数据概览', { exact: true }).first().waitFor()
    expect(await rita.getByRole('menuitem', { name: '员工账号' }).count()).toBe(0)
    await rita.getByRole('menuitem', { name: '用户管理' }).click()
    await rita.locator('input[name=q]').fill(user.phone)
    await rita.getByRole('button', { name: '搜索' }).click()
    const masked = user.phone.slice(0, 3) + '****' + user.phone.slice(-4)
    await rita.locator('.el-table').getByText(masked).waitFor()
    expect(await rita.locator('.el-table').getByText(user.phone).count()).toBe(0)
    await rita.locator('.el-table').getByText(masked).click()
    await rita.getByRole('button', { name: '封禁用户' }).waitFor()
    // the drawer slides in
    await rita.waitForTimeout(600)
    await shot(rita, 'console-people')
    await rita.getByRole('button', { name: '封禁用户' }).click()
    await rita.locator('.el-message-box input').fill('批量刷单')
    await rita.getByRole('button', { name: '确认封禁' }).click()
    await rita.getByRole('button', { name: '解除封禁' }).waitFor()

    const refused = await platform.post('api/users/signReachMoney', { openid: user.openid })
    expect(refused).toMatchObject({ code: 403, msg: '您的账号已被封禁' })

    // both steps in the audit log, the reason with the ban
    await admin.getByRole('menuitem', { name: '操作日志' }).click()
    const rows = admin.locator('.el-table__row')
    const added = rows
      .filter({ hasText: '新增员工' })
      .filter({ hasText: 'boss' })
      .filter({ hasText: '"name":"rita"' })
    const banned = rows
      .filter({ hasText: '封禁用户' })
      .filter({ hasText: 'rita' })
      .filter({ hasText: `user:${user.id}` })
    await added.waitFor()
    await banned.waitFor()
    expect(await banned.textContent()).toContain('批量刷单')
    await shot(admin, 'console-audit')

    await admin.getByRole('menuitem', { name: '内容管理' }).click()
    await admin.getByRole('tab', { name: '公告' }).waitFor()
    await admin.locator('.el-table .el-table__row').first().waitFor()
    await shot(admin, 'console-content')

    // a picture for the material library, picked, uploaded and saved
    await admin.getByRole('tab', { name: '素材' }).click()
    await admin.getByRole('tab', { name: '图片' }).click()
    await admin.getByRole('button', { name: '新增图片' }).click()
    await admin
      .locator('.el-dialog input[type=file]')
      .setInputFiles(path.join(ROOT, 'server', 'seed-assets', 'lib-pic-1.png'))
    await admin.locator('.el-dialog img.preview').waitFor()
    const uploaded = await admin.locator('.el-dialog img.preview').getAttribute('src')
    expect(uploaded).toMatch(/^\/uploads\/[\w.-]+$/)
    await admin.locator('.el-dialog').getByRole('button', { name: '保存' }).click()
    // the newest first
    await expect.poll(() => admin.locator('.gallery .tile img').first().getAttribute('src')).toBe(uploaded)
    await admin.waitForTimeout(400)
    await shot(admin, 'console-content-material')

    expect(policyErrors).toEqual([])
  })
})
