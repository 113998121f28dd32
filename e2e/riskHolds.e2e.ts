/**
 * An invitation ring held, then released: an inviter and three invitees on one device (the last
 * registered through the app, its device id in storage), one invitee earns a clue reward, the
 * inviter's wallet says the share is being checked, a reviewer releases it in 风险核查 at a
 * desktop's size, and the inviter's balance shows it.
 */
import { randomBytes } from 'node:crypto'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deskJourney, type Desk } from './desk'
import {
  front,
  loginThroughForm,
  newPhone,
  openRoute,
  pageErrors,
  type Platform,
  type RegisteredUser,
} from './harness'
import { openScreen, queueRow, staffPage, stillShot } from './queueWork'

let platform: Platform
let desk: Desk
deskJourney((p, d) => {
  platform = p
  desk = d
})

const DEVICE = randomBytes(16).toString('hex')
const HELD = '奖励核实中，预计1个工作日'

let inviter: RegisteredUser
let wallet: Page
const invitee = { phone: newPhone(), nick: '' }

const balance = () => front(wallet).locator('[data-test=balance]').textContent()

describe('an invitation ring’s share', () => {
  it('registers two invitees and the inviter on one device, the third through the app', async () => {
    inviter = await platform.registerUser({ device: DEVICE })
    for (let i = 0; i < 2; i++) await platform.registerUser({ inviter: inviter.yqm, device: DEVICE })
    const page = await platform.newPage()
    await page.goto(platform.baseUrl + 'h5/User/register?yqm=' + inviter.yqm)
    await expect.poll(() => front(page).getByPlaceholder('请输入邀请码').inputValue()).toBe(inviter.yqm)
    // the same phone as the others: its app already made and kept this id
    await page.evaluate((d) => localStorage.setItem('lunaret:device_id', JSON.stringify(d)), DEVICE)
    await front(page).getByPlaceholder('请输入手机号').fill(invitee.phone)
    await front(page).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => platform.smsCode(invitee.phone)).toMatch(/^\d{6}$/)
    await front(page).getByPlaceholder('请填写验证码').fill(platform.smsCode(invitee.phone))
    await front(page).getByPlaceholder('请输入密码').fill('secret123')
    await front(page).getByRole('button', { name: '注册' }).click()
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 })
    expect(await page.evaluate(() => localStorage.getItem('lunaret:device_id'))).toBe(JSON.stringify(DEVICE))
    invitee.nick = '用户' + invitee.phone.slice(-4)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('reads as being checked in the inviter’s wallet while it is held, not in the balance', async () => {
    expect(await platform.operator('ledger-grant', invitee.phone, '1', '10.00', '线索审核通过')).toContain(
      'booked',
    )
    wallet = await platform.newPage()
    await loginThroughForm(wallet, platform.baseUrl, inviter.phone, inviter.password)
    await openRoute(wallet, platform.baseUrl, 'pages/money/money')
    await expect.poll(() => front(wallet).getByText(HELD).count()).toBe(1)
    await expect.poll(balance).toBe('0.00')
    const row = front(wallet).locator('.lrow').filter({ hasText: HELD })
    expect(await row.textContent()).toContain('+1.00')
    await platform.shot(wallet, 'farm-wallet-held')
    await openRoute(wallet, platform.baseUrl, 'pages/capital/capital')
    await expect.poll(() => front(wallet).getByText(HELD).count()).toBe(1)
    await platform.shot(wallet, 'farm-capital-held')
  })

  it('is released by a reviewer in 风险核查, once, with the signals side by side', async () => {
    const page = await staffPage(platform, desk, 'riskreviewer', 'reviewer')
    await openScreen(page, '风险核查')
    const row = queueRow(page, invitee.nick)
    await row.waitFor()
    const text = (await row.textContent())!
    expect(text).toContain('￥1.00')
    expect(text).toContain('与邀请人同设备')
    expect(text).toContain('另 2 人')
    // phones are masked in the queue
    expect(text).not.toContain(invitee.phone)
    await stillShot(desk, page, 'farm-risk-queue')
    await row.getByRole('button', { name: '放行' }).click()
    await page.locator('.el-message', { hasText: '已放行' }).waitFor()
    await expect.poll(() => queueRow(page, invitee.nick).count()).toBe(0)
    await page.getByRole('tab', { name: '已放行' }).click()
    await queueRow(page, invitee.nick).waitFor()
    expect(await queueRow(page, invitee.nick).textContent()).toContain('riskreviewer')
    await stillShot(desk, page, 'farm-risk-released')
    expect(desk.problems).toEqual([])
  })

  it('shows in the inviter’s balance as an ordinary row afterwards', async () => {
    await openRoute(wallet, platform.baseUrl, 'pages/money/money')
    await expect.poll(balance).toBe('1.00')
    expect(await front(wallet).getByText(HELD).count()).toBe(0)
    await expect.poll(() => front(wallet).locator('.lrow').first().textContent()).toContain('+1.00')
    await platform.shot(wallet, 'farm-wallet-released')
    expect(pageErrors(wallet)).toEqual([])
  })
})
