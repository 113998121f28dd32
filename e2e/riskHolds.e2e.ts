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

/**
 * Filled through the callback below, so they are read inside tests and helpers and not while the
 * file loads.
 */
let platform: Platform
let desk: Desk
deskJourney((p, d) => {
  platform = p
  desk = d
})

/**
 * Sixteen random bytes as 32 hex characters, new in each run. The inviter and the three invitees
 * share it, and that is the link the held share rests on.
 */
const DEVICE = randomBytes(16).toString('hex')
const HELD = '奖励核实中，预计1个工作日'

/**
 * The tests hand these on to one another: accounts from the first, the wallet page from the
 * second, the reviewer's page from the third. They have to run in order and cannot be run singly.
 */
let inviter: RegisteredUser
let others: RegisteredUser[] = []
let wallet: Page
let reviewer: Page
/**
 * The nickname stays empty until the account exists; the queue rows are then found by it.
 */
const invitee = { phone: newPhone(), nick: '' }

/**
 * Passed to expect.poll as a function, so the balance is read afresh on each try and from
 * whichever page is in front.
 */
const balance = () => front(wallet).locator('[data-test=balance]').textContent()

describe('an invitation ring’s share', () => {
  it('registers two invitees and the inviter on one device, the third through the app', async () => {
    inviter = await platform.registerUser({ device: DEVICE })
    // The list is awaited one entry at a time, so the registrations do not overlap. Both need the
    // inviter's code, which is why the inviter comes first.
    others = [
      await platform.registerUser({ inviter: inviter.yqm, device: DEVICE }),
      await platform.registerUser({ inviter: inviter.yqm, device: DEVICE }),
    ]
    const page = await platform.newPage()
    await page.goto(platform.baseUrl + 'h5/User/register?yqm=' + inviter.yqm)
    // The code in the address has to be in the form before anything is typed, as this test never
    // fills it in by hand.
    await expect.poll(() => front(page).getByPlaceholder('请输入邀请码').inputValue()).toBe(inviter.yqm)
    // the same phone as the others: its app already made and kept this id
    await page.evaluate((d) => localStorage.setItem('lunaret:device_id', JSON.stringify(d)), DEVICE)
    await front(page).getByPlaceholder('请输入手机号').fill(invitee.phone)
    await front(page).getByRole('button', { name: '获取验证码' }).click()
    // Polled until six digits are there, so the read on the next line gets a real code.
    await expect.poll(() => platform.smsCode(invitee.phone)).toMatch(/^\d{6}$/)
    await front(page).getByPlaceholder('请填写验证码').fill(platform.smsCode(invitee.phone))
    await front(page).getByPlaceholder('请输入密码').fill('secret123')
    await front(page).getByRole('button', { name: '注册' }).click()
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 })
    expect(await page.evaluate(() => localStorage.getItem('lunaret:device_id'))).toBe(JSON.stringify(DEVICE))
    // The expected nickname is built from the last four digits of the phone: a number ending in
    // 4321 gives 用户4321.
    invitee.nick = '用户' + invitee.phone.slice(-4)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('reads as being checked in the inviter’s wallet while it is held, not in the balance', async () => {
    // The invitee earns 10.00 and the inviter's share is a tenth of it, so +1.00 appears below as
    // a held row while the balance stays at 0.00.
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
    // Kept for the last test too, which goes on with the same logged-in page.
    const page = (reviewer = await staffPage(platform, desk, 'riskreviewer', 'reviewer'))
    await openScreen(page, '风险核查')
    const row = queueRow(page, invitee.nick)
    await row.waitFor()
    const text = (await row.textContent())!
    expect(text).toContain('￥1.00')
    expect(text).toContain('与邀请人同设备')
    // Four accounts share the device; without the inviter and this invitee, two others are left.
    expect(text).toContain('另 2 人')
    // phones are masked in the queue
    expect(text).not.toContain(invitee.phone)
    await stillShot(desk, page, 'farm-risk-queue')
    await row.getByRole('button', { name: '放行' }).click()
    await page.locator('.el-message', { hasText: '已放行' }).waitFor()
    // The row must leave the waiting list before the tab is changed, or the next wait could be met
    // by the old row.
    await expect.poll(() => queueRow(page, invitee.nick).count()).toBe(0)
    await page.getByRole('tab', { name: '已放行' }).click()
    await queueRow(page, invitee.nick).waitFor()
    // The released row names the staff login that decided it.
    expect(await queueRow(page, invitee.nick).textContent()).toContain('riskreviewer')
    await stillShot(desk, page, 'farm-risk-released')
    expect(desk.problems).toEqual([])
  })

  it('shows in the inviter’s balance as an ordinary row afterwards', async () => {
    await openRoute(wallet, platform.baseUrl, 'pages/money/money')
    // 0.00 plus the released 1.00. The held wording must be gone as well, so the share is not
    // shown in both states.
    await expect.poll(balance).toBe('1.00')
    expect(await front(wallet).getByText(HELD).count()).toBe(0)
    await expect.poll(() => front(wallet).locator('.lrow').first().textContent()).toContain('+1.00')
    await platform.shot(wallet, 'farm-wallet-released')
    expect(pageErrors(wallet)).toEqual([])
  })

  it('reads as not passed, accusing nobody, once a reviewer cancels another with a reason', async () => {
    const nick = '用户' + others[0].phone.slice(-4)
    // A second invitee, with a reward of 5.00, so the share to be cancelled is 0.50 and cannot be
    // taken for the released 1.00.
    expect(await platform.operator('ledger-grant', others[0].phone, '1', '5.00', '线索审核通过')).toContain(
      'booked',
    )
    // The page was left on the released tab, so it goes back to the waiting list first.
    await reviewer.getByRole('tab', { name: '待核实' }).click()
    const row = queueRow(reviewer, nick)
    await row.waitFor()
    expect(await row.textContent()).toContain('￥0.50')
    await row.getByRole('button', { name: '取消' }).click()
    const ask = reviewer.locator('.el-message-box', { hasText: '取消邀请分成' })
    // The reason typed here is looked for twice: it must show in the staff's cancelled list and
    // must not show in the wallet.
    await ask.locator('input').fill('同一设备注册多个账号')
    await ask.getByRole('button', { name: '确认取消' }).click()
    await reviewer.locator('.el-message', { hasText: '已取消' }).waitFor()
    await expect.poll(() => queueRow(reviewer, nick).count()).toBe(0)
    await reviewer.getByRole('tab', { name: '已取消' }).click()
    await queueRow(reviewer, nick).waitFor()
    expect(await queueRow(reviewer, nick).textContent()).toContain('原因：同一设备注册多个账号')
    await stillShot(desk, reviewer, 'farm-risk-cancelled')

    await openRoute(wallet, platform.baseUrl, 'pages/money/money')
    await expect.poll(() => front(wallet).getByText('奖励未通过核实').count()).toBe(1)
    // the reason stays with the staff; the balance keeps only the released share
    expect(await front(wallet).getByText('同一设备注册多个账号').count()).toBe(0)
    // Still 1.00 and not 1.50: the cancelled 0.50 was never added.
    await expect.poll(balance).toBe('1.00')
    await platform.shot(wallet, 'farm-wallet-cancelled')
    expect([...pageErrors(wallet), ...desk.problems]).toEqual([])
  })
})
