/**
 * The reward channels at a desktop's size: an admin adds an essay contest,
 * changes a clue channel's reward (a bad amount first, refused with what was
 * typed kept) and closes a channel; the app's lists follow each step.
 */
import fs from 'node:fs'
import path from 'node:path'
import { generate } from 'otplib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { ROOT, startPlatform, type Platform } from './harness'

const DESKTOP = { width: 1440, height: 900 }
const SHOTS = path.join(ROOT, 'e2e', 'screenshots')

let platform: Platform
let browser: Browser
const problems: string[] = []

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
    if (/Content.Security.Policy|Refused to/i.test(m.text())) problems.push(m.text())
  })
  page.on('pageerror', (e) => problems.push('page error: ' + e.message))
  return page
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  // dialogs and messages fade in
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(SHOTS, name + '.png') })
}

/** An admin made at the command line: its own password, then the authenticator's enrolment. */
async function adminLogin(page: Page): Promise<void> {
  const initial = /password: (\S+)/.exec(await platform.operator('staff-add', 'chief', 'admin'))![1]
  await page.goto(platform.baseUrl + 'admin/')
  await page.locator('input[name=name]').fill('chief')
  await page.locator('input[name=password]').fill(initial)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('input[name=new-password]').fill('chief-own-password')
  await page.locator('input[name=repeat-password]').fill('chief-own-password')
  await page.getByRole('button', { name: '设置新密码' }).click()
  await page.locator('img.qr').waitFor()
  const secret = (await page.locator('code.secret').textContent())!.trim()
  await page.locator('input[name=code]').fill(await generate({ secret }))
  await page.getByRole('button', { name: '验证' }).click()
  await page.locator('.brand').waitFor()
}

const appClues = async () =>
  (await platform.post<{ id: number; title: string; money: number }[]>('api/users/channel', {})).data
const appContests = async () =>
  (
    await platform.post<{ title: string; money: number; end_time: string }[]>('api/users/writingList', {
      limit: '100',
      page: '1',
    })
  ).data

/** "YYYY-MM-DD" of a day from now, in the platform's zone. */
function dayFromNow(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() + days * 86400_000),
  )
}

describe('the console’s reward channels', () => {
  it('an admin adds a contest, changes a clue reward and closes a channel; the app follows', async () => {
    const admin = await desktopPage()
    await adminLogin(admin)

    await admin.getByRole('menuitem', { name: '奖励渠道与征文' }).click()
    const rows = admin.locator('.channels .el-table__row')
    const row = (title: string) => rows.filter({ hasText: title })
    await row('新能源汽车意向客户').waitFor()
    await shot(admin, 'console-channels')

    // a clue channel's reward: a bad amount is refused in the dialog, what was typed stays
    await row('新能源汽车意向客户').getByRole('button', { name: '修改' }).click()
    const dialog = admin.locator('.el-dialog')
    await expect
      .poll(() => dialog.locator('input[name=channel-title]').inputValue())
      .toBe('新能源汽车意向客户')
    await dialog.locator('input[name=channel-skill]').fill('能说会道')
    await dialog.locator('input[name=channel-yuan]').fill('35.555')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.form-error', { hasText: '奖励须为0.01到100000元的金额，最多两位小数' }).waitFor()
    expect(await dialog.locator('input[name=channel-yuan]').inputValue()).toBe('35.555')
    expect(await dialog.locator('input[name=channel-skill]').inputValue()).toBe('能说会道')
    await shot(admin, 'console-channels-refused')
    await dialog.locator('input[name=channel-yuan]').fill('35.5')
    await dialog.getByRole('button', { name: '保存' }).click()
    await row('新能源汽车意向客户').filter({ hasText: '¥35.50' }).waitFor()
    expect((await appClues()).find((c) => c.title === '新能源汽车意向客户')?.money).toBe(35.5)

    // a channel closed, after its confirmation
    expect((await appClues()).some((c) => c.title === '少儿培训咨询')).toBe(true)
    await row('少儿培训咨询').getByRole('button', { name: '关闭' }).click()
    const box = admin.locator('.el-message-box')
    await box.getByText('关闭「少儿培训咨询」？').waitFor()
    await shot(admin, 'console-channels-confirm')
    await box.getByRole('button', { name: '关闭', exact: true }).click()
    await row('少儿培训咨询').filter({ hasText: '已关闭' }).waitFor()
    await row('少儿培训咨询').getByRole('button', { name: '开放' }).waitFor()
    expect((await appClues()).some((c) => c.title === '少儿培训咨询')).toBe(false)
    await shot(admin, 'console-channels-closed')

    // a contest, with its last day picked
    await admin.getByRole('tab', { name: '有奖征文' }).click()
    await row('我身边的好物推荐').waitFor()
    await admin.getByRole('button', { name: '新增征文' }).click()
    await dialog.locator('input[name=channel-title]').fill('冬日暖心故事')
    await dialog.locator('input[name=channel-yuan]').fill('66')
    const end = dayFromNow(20)
    await dialog.locator('input[name=channel-end]').fill(end)
    await dialog.locator('input[name=channel-end]').press('Enter')
    await dialog
      .locator('textarea[name=channel-description]')
      .fill('# 征文要求\n\n写一个冬天里温暖你的故事。\n\n- 不少于500字')
    await dialog.locator('.el-dialog__title').click()
    await shot(admin, 'console-channels-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await row('冬日暖心故事').filter({ hasText: '¥66.00' }).filter({ hasText: end }).waitFor()
    await shot(admin, 'console-channels-essay')
    expect((await appContests()).find((c) => c.title === '冬日暖心故事')).toMatchObject({
      money: 66,
      end_time: end,
    })

    // the three steps in the audit log
    await admin.getByRole('menuitem', { name: '操作日志' }).click()
    for (const action of ['新增奖励渠道', '修改奖励渠道', '关闭奖励渠道'])
      await admin.locator('.el-table__row', { hasText: action }).first().waitFor()
    await shot(admin, 'console-channels-audit')
    expect(problems).toEqual([])
  })
})
