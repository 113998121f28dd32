/*
 * Opens the banned page with a chosen `banInfo` reply and checks what it shows and how an appeal
 * goes through. `open` builds the app, stores the login and launches the page; its scripted
 * backend remembers an accepted appeal, so the page's reload gets a ban with the appeal waiting.
 * Appeals received are gathered in `appeals`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BanInfo } from '@contract/bans'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { BANNED_TEXT, type BannedPage } from './banned'

const OPENID = 'b'.repeat(48)
let app: TestApp
let appeals: Array<Record<string, string>>

const BAN: BanInfo = {
  reason: '虚假提交',
  evidence: ['任务 #12'],
  banned_at: 1_790_000_000,
  frozen: '12.34',
  appeal: null,
  can_appeal: true,
}

async function open(
  info: unknown,
  appealReply: unknown = { code: 200, msg: '申诉已提交，我们会尽快处理', data: null },
) {
  // What `banInfo` currently answers. It starts as the given reply and changes when an appeal is
  // accepted, which lets one test see the state before and after.
  let answered = info
  app = startTestApp({
    transport: scripted({
      'api/users/banInfo': () => answered,
      'api/users/banAppeal': (f: Record<string, string>) => {
        appeals.push(f)
        const r = appealReply as { code: number }
        // A refused appeal leaves `answered` alone, so the ban can still be appealed.
        if (r.code === 200)
          answered = {
            code: 200,
            msg: '',
            data: {
              ...BAN,
              can_appeal: false,
              appeal: { id: 1, text: f.text, state: 0, answer: '', created_at: 1, answered_at: null },
            },
          }
        return appealReply
      },
    }),
  })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/banned/banned')
  // The page starts its load without waiting for it, so the reply has to settle before a test
  // reads `info`.
  await app.settle()
  return app.page<BannedPage>()
}

beforeEach(() => {
  useTestTimers()
  appeals = []
})
afterEach(() => vi.useRealTimers())

describe('the banned page', () => {
  it('shows the reason, the evidence and the kept balance', async () => {
    const p = await open({ code: 200, msg: '', data: BAN })
    expect(p.text).toBe(BANNED_TEXT)
    expect(p.info).toMatchObject({ reason: '虚假提交', evidence: ['任务 #12'], frozen: '12.34' })
  })

  it.each([
    ['a backend without the endpoint', { code: 404, msg: 'Not Found', data: null }],
    ['a user not banned', { code: 200, msg: '', data: null }],
  ])('with %s shows the page as before', async (_name, reply) => {
    const p = await open(reply)
    expect(p.info).toBeNull()
    expect(p.text).toBe(BANNED_TEXT)
    // Neither the 404 nor the empty data may raise a toast: the load fails quietly and the fixed
    // text stands alone.
    expect(app.toastTitles()).toEqual([])
  })

  it('sends an appeal once, trimmed, and then shows it waiting', async () => {
    const p = await open({ code: 200, msg: '', data: BAN })
    // Three spaces trim to nothing, so this ends in the toast and no request; `appeals` later
    // holds just the second text.
    p.appealText = '   '
    await p.sendAppeal()
    expect(app.toastTitles()).toEqual(['请填写申诉内容'])
    p.appealText = ' 截图是我本人完成的 '
    await p.sendAppeal()
    expect(appeals.map((a) => a.text)).toEqual(['截图是我本人完成的'])
    expect(p.info).toMatchObject({ can_appeal: false, appeal: { state: 0, text: '截图是我本人完成的' } })
    // The reload has set `can_appeal` to false, so this third call returns at its first check.
    await p.sendAppeal()
    expect(appeals).toHaveLength(1)
  })

  it('keeps what was typed when the appeal is refused', async () => {
    const p = await open(
      { code: 200, msg: '', data: BAN },
      { code: 400, msg: '您的申诉正在处理中，请耐心等待', data: null },
    )
    p.appealText = '请再核实'
    await p.sendAppeal()
    expect(app.toastTitles()).toContain('您的申诉正在处理中，请耐心等待')
    expect(p.appealText).toBe('请再核实')
  })
})
