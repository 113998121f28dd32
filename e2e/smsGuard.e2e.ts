/*
 * Walks a registration through the picture check that appears once an address has asked for
 * several codes. The test first uses up three requests through the API, then works the form:
 * refresh, wrong answer, right answer. As the server keeps just hashes of the answers, the test
 * opens the platform's database beside the running server and writes a hash whose answer it knows.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashAnswer } from '../server/src/features/auth/smsGuard.ts'
import { front, lastToast, newPhone, pageErrors, startPlatform, type Platform } from './harness'

let platform: Platform
beforeAll(async () => {
  // Three API requests and the one from the form make four, which stays under the five set here,
  // so the journey meets the picture check and not this limit.
  platform = await startPlatform({ SMS_PER_ADDRESS_10MIN: '5', SMS_PER_ADDRESS_DAY: '20' })
})
afterAll(async () => {
  await platform?.close()
})

/** Gives the picture the sheet shows an answer the journey knows: answers are kept only hashed. */
function knownAnswer(answer: string): void {
  const db = new Database(path.join(platform.dataDir, 'lunaret.db'))
  try {
    // Covers all unused pictures, since the test does not know which row the sheet is showing. The
    // hash takes in the row's id, so one value cannot be shared between rows.
    const rows = db.prepare('select id from sms_pictures where used = 0').all() as { id: string }[]
    const set = db.prepare('update sms_pictures set answer_hash = ? where id = ?')
    for (const r of rows) set.run(hashAnswer(r.id, answer).toString('hex'), r.id)
  } finally {
    db.close()
  }
}

describe('an address that asks for many codes', () => {
  it('answers the picture check and receives its code', async () => {
    // three codes already asked from this address: the next one needs the picture
    for (let i = 0; i < 3; i++)
      expect((await platform.post('api/users/sendCode', { phone: newPhone() })).code).toBe(200)

    const page = await platform.newPage()
    await page.goto(platform.baseUrl)
    await expect.poll(() => page.url()).toMatch(/#\/pages\/login\/login$/)
    await page.getByRole('checkbox').first().click()
    await front(page).getByText('注册账号', { exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/register\/register$/)
    const phone = newPhone()
    const reg = front(page)
    await reg.getByPlaceholder('请输入手机号').fill(phone)
    await reg.getByRole('button', { name: '获取验证码' }).click()

    const sheet = page.locator('[data-test="picture-sheet"]')
    await sheet.waitFor()
    const img = sheet.locator('img.picture__img')
    // naturalWidth is 0 until the image has decoded, so 120 proves that a real picture arrived.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(120)
    const first = await img.getAttribute('src')
    await sheet.locator('[data-test="picture-refresh"]').click()
    await expect.poll(() => img.getAttribute('src')).not.toBe(first)
    await page.waitForTimeout(400)
    await platform.shot(page, 'sms-guard-picture')
    // No code may exist for this phone while the picture is unanswered; smsCode throws in that
    // case.
    expect(() => platform.smsCode(phone)).toThrow()

    // a wrong answer spends the picture and brings a new one
    await sheet.locator('[data-test="picture-answer"]').fill('0000')
    await sheet.locator('[data-test="picture-confirm"]').click()
    await expect.poll(() => sheet.getByText('图形验证码错误，请重新输入').isVisible()).toBe(true)

    // Has to come after the wrong answer, which replaced the picture: a hash written earlier would
    // belong to the spent one.
    knownAnswer('K7P3')
    // Typed in lower case against K7P3, so this passes only if case is ignored.
    await sheet.locator('[data-test="picture-answer"]').fill('k7p3')
    await platform.shot(page, 'sms-guard-answered')
    await sheet.locator('[data-test="picture-confirm"]').click()
    await expect.poll(() => lastToast(page)).toBe('验证码已发送')
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await expect.poll(() => reg.getByText(/重新获取\(\d+\)/).isVisible()).toBe(true)
    expect(platform.smsCode(phone)).toMatch(/^\d{6}$/)
    expect(pageErrors(page)).toEqual([])
  })
})
