/*
 * Tests the feedback form from the settings page to the reply, with a scripted backend. Each test
 * starts on the feedback page, opened from settings, so there is a page to go back to. `sent`
 * records the submitted forms, and `reply` holds the answer the route gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { REQUEST_ID_RULE } from '@/utils/http'
import type { FeedbackPage } from './feedback'

const OPENID = 'f'.repeat(48)
let app: TestApp
let sent: Array<Record<string, string>>
let reply: unknown

beforeEach(async () => {
  useTestTimers()
  sent = []
  // Read only when a request arrives, so a test can assign another reply after the app has
  // started.
  reply = { code: 200, msg: '提交成功，感谢您的反馈', data: null }
  app = startTestApp({
    transport: scripted({
      'api/users/feedback': (f: Record<string, string>) => (sent.push(f), reply),
    }),
  })
  app.storage.set('openid', OPENID)
  await app.launch('/pages/my/setting?id=7')
  app.page<{ openFeedback(): void }>().openFeedback()
  await app.settle()
})
afterEach(() => vi.useRealTimers())

describe('意见反馈', () => {
  it('is reached from the settings', () => {
    expect(app.routes()).toEqual(['pages/my/setting', 'pages/my/feedback'])
  })

  // the server refuses these in the same words (server/test/features/account/feedback.test.ts)
  it.each([
    ['', '请填写反馈内容'],
    ['    ', '请填写反馈内容'],
    ['太慢了吧', '反馈内容至少5个字'],
  ])('%j is refused on the device in the server’s words', async (content, words) => {
    // Four spaces count as empty, and 太慢了吧 has four characters, one below the minimum of five.
    const p = app.page<FeedbackPage>()
    p.content = content
    await p.send()
    expect(app.toastTitles()).toEqual([words])
    expect(sent).toEqual([])
  })

  it('sends the text and contact trimmed, then goes back once the toast has stood', async () => {
    const p = app.page<FeedbackPage>()
    // Both values have a space at each end, while the expected form has none.
    Object.assign(p, { content: ' 首页加载有点慢 ', contact: ' wx_abc ' })
    await p.send()
    expect(sent).toEqual([
      {
        openid: OPENID,
        content: '首页加载有点慢',
        contact: 'wx_abc',
        request_id: expect.stringMatching(REQUEST_ID_RULE),
      },
    ])
    expect(app.toastTitles()).toEqual(['提交成功，感谢您的反馈'])
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/my/setting'])
  })

  it('a refusal shows the backend’s words and keeps what was typed', async () => {
    reply = { code: 400, msg: '每天最多提交10条反馈，请明天再试', data: null }
    const p = app.page<FeedbackPage>()
    p.content = '又一条意见反馈'
    await p.send()
    expect(app.toastTitles()).toEqual(['每天最多提交10条反馈，请明天再试'])
    // Runs past the 2000 ms after which a successful send has gone back, proving that a refusal
    // schedules no such move.
    await app.advance(3000)
    expect([app.route(), p.content, p.busy]).toEqual(['pages/my/feedback', '又一条意见反馈', false])
  })
})
