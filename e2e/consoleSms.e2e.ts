/*
 * Uses up a daily SMS allowance of two over the API, then follows the stop and its lifting on the
 * console. The steps share one platform and build on each other: the sends must come before the
 * admin logs in, because the banner and the day's figures checked there result from them.
 */
import { describe, expect, it } from 'vitest'
import { deskJourney, type Desk } from './desk'
import { newPhone, type Platform } from './harness'

let platform: Platform
let desk: Desk

deskJourney(
  (p, d) => ([platform, desk] = [p, d]),
  () => ({ SMS_DAILY_LIMIT: '2' }),
)

describe("the day's SMS limit on the console's first screen", () => {
  it('shows the banner once sends stop, and an admin raise starts them again', async () => {
    // With the limit at 2, these two sends pass and the third below is refused.
    for (let i = 0; i < 2; i++)
      expect((await platform.post('api/users/sendCode', { phone: newPhone() })).code).toBe(200)
    expect((await platform.post('api/users/sendCode', { phone: newPhone() })).msg).toBe(
      '验证码发送失败，请稍后再试',
    )

    const page = await desk.admin('smsadmin')
    const banner = page.locator('[data-test="sms-stopped"]')
    await banner.waitFor()
    expect(await banner.textContent()).toContain('今日短信已达上限 2 条')
    const today = page.locator('[data-test="sms-today"]')
    // Stripping whitespace joins labels and figures into one string. The refused third request
    // counts neither as sent nor as failed.
    expect((await today.textContent())!.replace(/\s+/g, '')).toContain('已发送2发送失败0今日上限2')
    await desk.shot(page, 'console-sms-stopped')

    await banner.getByRole('button', { name: '提高今日上限' }).click()
    const box = page.locator('.el-message-box')
    await box.locator('input').fill('10')
    await box.getByRole('button', { name: '提高' }).click()
    await expect.poll(() => banner.count()).toBe(0)
    // The number typed replaces the limit instead of adding to it: 10 shows as 10, not 12.
    expect((await today.textContent())!.replace(/\s+/g, '')).toContain('今日上限10')
    await desk.shot(page, 'console-sms-raised')
    expect((await platform.post('api/users/sendCode', { phone: newPhone() })).code).toBe(200)
    expect(desk.problems).toEqual([])
  })
})
