/*
 * Sends phone codes over HTTP against a daily limit of two and watches the counters that staff
 * read on the dashboard. Each step builds on the counts left by the one before, so their order
 * matters, and a new unseeded server for each test starts them at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dayKey } from '../../../src/core/lib/time.ts'
import { MSG } from '../../../src/features/auth/service.ts'
import { newPhone, startTestServer, type TestServer } from '../../harness.ts'
import { consoleKit } from './consoleKit.ts'

let s: TestServer
let kit: ReturnType<typeof consoleKit>
beforeEach(async () => {
  s = await startTestServer({ seed: false, config: { smsDailyLimit: 2 } })
  kit = consoleKit(s)
})
afterEach(() => s.close())

const sms = async (st: Awaited<ReturnType<typeof kit.staff>>) =>
  (await kit.get<{ sms: unknown }>('admin/api/dashboard', st)).body.data.sms

describe("today's SMS on the console's first screen", () => {
  it('counts sends and failures, stops at the limit, and an admin raise starts them again, audited', async () => {
    const [admin, reviewer] = [await kit.staff('admin'), await kit.staff('reviewer')]
    s.sms.failNext = true
    expect((await s.post('api/users/sendCode', { phone: newPhone() })).body.msg).toBe(MSG.sendFailed)
    for (let i = 0; i < 2; i++)
      expect((await s.post('api/users/sendCode', { phone: newPhone() })).body.code).toBe(200)
    // The failed send uses up none of the limit: one failure and two successes give sent 2 of 2,
    // and only then is sending stopped.
    expect(await sms(reviewer)).toEqual({ sent: 2, failed: 1, limit: 2, stopped: true })

    expect((await kit.post('admin/api/sms-raise', reviewer, { limit: 10 })).status).toBe(403)
    // The limit is already 2, so 2 is no raise. The audit check below finds one entry, so neither
    // refused attempt left a trace there.
    expect((await kit.post('admin/api/sms-raise', admin, { limit: 2 })).body.code).not.toBe(200)
    const raised = await kit.post('admin/api/sms-raise', admin, { limit: 10 })
    expect(raised.body.data).toEqual({ sent: 2, failed: 1, limit: 10, stopped: false })
    expect((await s.post('api/users/sendCode', { phone: newPhone() })).body.code).toBe(200)
    expect(await sms(admin)).toEqual({ sent: 3, failed: 1, limit: 10, stopped: false })
    const day = dayKey(s.ctx.now(), s.ctx.config.timeZone)
    expect(await kit.audit(`sms:${day}`)).toEqual([
      { staff_name: admin.name, action: 'sms.raise', before: { day, limit: 2 }, after: { day, limit: 10 } },
    ])

    // the raise was for that day only
    s.advance(86400)
    expect(await sms(await kit.staff('reviewer'))).toEqual({ sent: 0, failed: 0, limit: 2, stopped: false })
  })
})
