/**
 * The console for staff who use a keyboard or a screen reader, and for staff
 * looking after their own account: axe over the login page and every screen
 * (failing on a serious or critical finding), the menu by keyboard, a reviewer
 * ending another session of theirs and changing their password, and a login
 * page that asks nothing it will be refused.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deskJourney, messagesGone, passwordIn, settle, type Desk } from './desk'
import type { Platform } from './harness'

let platform: Platform
let desk: Desk

deskJourney((p, d) => ([platform, desk] = [p, d]))

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Finding {
  id: string
  impact: string
  nodes: string[]
}

/** axe's serious and critical findings on the page as it stands. */
async function findings(page: Page): Promise<Finding[]> {
  await settle(page)
  // evaluated over the debugging protocol, which the page's script policy does not govern
  await page.evaluate(AXE)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: Violation[] }> } }).axe
    interface Violation {
      id: string
      impact: string | null
      nodes: { target: string[] }[]
    }
    const r = await axe.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact!, nodes: v.nodes.map((n) => n.target.join(' ')) }))
  })
}

async function staffLogin(page: Page, name: string, password: string) {
  await page.goto(platform.baseUrl + 'admin/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.brand').waitFor()
}

describe('the console for every staff member', () => {
  it('asks nothing it will be refused before anyone logs in', async () => {
    const page = await desk.page()
    const refused: string[] = []
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(r.url())
    })
    await page.goto(platform.baseUrl + 'admin/')
    await page.locator('input[name=name]').waitFor()
    await settle(page)
    expect(refused).toEqual([])
    expect(await findings(page)).toEqual([])
    await page.context().close()
  })

  it('has no serious or critical axe finding on any screen, and its menu works by keyboard', async () => {
    await platform.operator('variant-add', '无划线版', '59.00')
    const admin = await desk.admin('axeadmin')
    const items = admin.getByRole('menuitem')
    const labels = (await items.allTextContents()).map((t) => t.trim())
    expect(labels.length).toBeGreaterThanOrEqual(15)

    // from the page's start, Tab reaches the menu; Enter opens the item in focus
    await admin.locator('body').focus()
    await admin.keyboard.press('Tab')
    expect(await admin.evaluate(() => document.activeElement?.textContent?.trim())).toBe(labels[0])
    await admin.keyboard.press('Tab')
    expect(await admin.evaluate(() => document.activeElement?.textContent?.trim())).toBe(labels[1])
    await admin.keyboard.press('Enter')
    await admin.getByRole('heading', { name: labels[1] }).waitFor()
    expect(await items.nth(1).getAttribute('aria-current')).toBe('page')
    expect(await items.nth(0).getAttribute('aria-current')).toBeNull()

    const found: Record<string, Finding[]> = {}
    for (const [i, label] of labels.entries()) {
      await items.nth(i).click()
      await expect.poll(() => items.nth(i).getAttribute('aria-current')).toBe('page')
      const f = await findings(admin)
      if (f.length) found[label] = f
      if (label === '我的账号') await desk.shot(admin, 'cstaff-account-admin')
      if (label === '商品与规格') {
        // a variant without a comparison price shows none, not a struck-through ¥0.00
        const plain = admin.locator('.variants .el-table__row', { hasText: '无划线版' })
        expect((await plain.locator('td').nth(3).innerText()).trim()).toBe('无')
        expect(await plain.locator('.struck').count()).toBe(0)
        await desk.shot(admin, 'cstaff-goods-no-compare')
      }
    }
    // a button and a link under the pointer, and a dialog's form: the new staff member's
    await admin.getByRole('menuitem', { name: '员工账号' }).click()
    await admin.getByRole('button', { name: '操作记录' }).first().hover()
    const linkHover = await findings(admin)
    if (linkHover.length) found['链接悬停'] = linkHover
    await admin.getByRole('button', { name: '新增员工' }).hover()
    const hover = await findings(admin)
    if (hover.length) found['按钮悬停'] = hover
    await admin.getByRole('button', { name: '新增员工' }).click()
    await admin.getByRole('dialog').waitFor()
    const dialog = await findings(admin)
    if (dialog.length) found['新增员工'] = dialog
    await desk.shot(admin, 'cstaff-add-dialog')
    expect(found).toEqual({})
    await admin.keyboard.press('Escape')
    await expect.poll(() => admin.getByRole('dialog').count()).toBe(0)

    // the last logins on the staff screen, and one account's own history from there
    const mine = admin.locator('.el-table__row', { hasText: 'axeadmin' })
    await expect.poll(async () => /\d{4}-\d{2}-\d{2}/.test(await mine.innerText())).toBe(true)
    await desk.shot(admin, 'cstaff-staff-list')
    await mine.getByRole('button', { name: '操作记录' }).click()
    await admin.getByRole('heading', { name: '操作日志' }).waitFor()
    await admin.getByText('只看 员工 axeadmin 的操作记录').waitFor()
    const targets = admin.locator('.el-table__body-wrapper .el-table__row td:nth-child(5)')
    await expect
      .poll(async () => (await targets.allTextContents()).map((t) => t.trim()))
      .toEqual(['员工 axeadmin', '员工 axeadmin', '员工 axeadmin'])
    await desk.shot(admin, 'cstaff-audit-history')
    await admin.context().close()
  })

  it('lets a reviewer end another session of theirs and change their password', async () => {
    const name = 'selfcare'
    const initial = passwordIn(await platform.operator('staff-add', name, 'reviewer'))
    const own = 'selfcare-own-password'
    const laptop = await desk.page()
    await desk.logIn(laptop, name, initial, own)
    await laptop.locator('.brand').waitFor()
    const phone = await desk.page()
    await staffLogin(phone, name, own)

    await laptop.getByRole('menuitem', { name: '我的账号' }).click()
    await laptop.getByRole('heading', { name: '我的账号' }).waitFor()
    const rows = laptop.locator('.sessions .el-table__body-wrapper .el-table__row')
    await expect.poll(() => rows.count()).toBe(2)
    await expect.poll(() => laptop.getByText('当前会话').count()).toBe(1)
    await desk.shot(laptop, 'cstaff-sessions')

    await laptop.getByRole('button', { name: '结束', exact: true }).click()
    await laptop.getByRole('dialog').getByRole('button', { name: '结束' }).click()
    await laptop.getByText('已结束该会话').waitFor()
    await expect.poll(() => rows.count()).toBe(1)
    // the other browser is back at the login page at its next request
    await phone.reload()
    await phone.locator('input[name=name]').waitFor()

    await laptop.locator('input[name=current-password]').fill('not-the-password')
    await laptop.locator('input[name=new-password]').fill('selfcare-newer-password')
    await laptop.locator('input[name=repeat-password]').fill('selfcare-newer-password')
    await laptop.getByRole('button', { name: '修改密码' }).click()
    await laptop.getByText('当前密码错误').waitFor()
    await messagesGone(laptop)
    await laptop.locator('input[name=current-password]').fill(own)
    await laptop.getByRole('button', { name: '修改密码' }).click()
    await laptop.getByText('密码已修改，其他设备上的登录已结束').waitFor()
    await desk.shot(laptop, 'cstaff-password-changed')

    // this session stays; the new password is the one that logs in
    await laptop.reload()
    await laptop.getByRole('heading', { name: '我的账号' }).waitFor()
    await phone.locator('input[name=name]').fill(name)
    await phone.locator('input[name=password]').fill(own)
    await phone.getByRole('button', { name: '登录' }).click()
    await phone.getByText('账号或密码错误').waitFor()
    await staffLogin(phone, name, 'selfcare-newer-password')
    expect(desk.problems).toEqual([])
  })
})
