/*
 * Runs the application object in the test kit. Launch must leave the seven counters at 0, and the
 * banned check must redirect only for status 0, as number or as text. The check is called directly
 * on App once a page is up, and settle() follows because banned() does not await its redirect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, scripted, startTestApp, useTestTimers } from '@/kit/test'
import { App } from './App'

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

describe('application object', () => {
  it('zeroes the seven counters at launch', () => {
    const app = startTestApp()
    for (const k of ['101', '102', '103', '104', '105', '106', '107']) expect(app.storage.get(k)).toBe(0)
  })

  it.each([
    [0, 'pages/banned/banned'],
    ['0', 'pages/banned/banned'],
    [1, 'pages/my/setting'],
  ])('banned check with status %j ends on %s', async (status, route) => {
    const seen: string[] = []
    const app = startTestApp({
      transport: scripted({
        'api/users/userData': (f: Record<string, string>) => {
          seen.push(f.openid)
          return { code: 200, msg: '', data: { id: 1, status } }
        },
      }),
    })
    app.storage.set('openid', 'f'.repeat(32))
    await app.launch('/pages/my/setting')
    await App.globalData.banned()
    await app.settle()
    // One entry means that neither the launch nor the settings page asked for userData, so the
    // redirect comes from this call alone.
    expect(seen).toEqual(['f'.repeat(32)])
    expect(app.route()).toBe(route)
  })

  it('a failed banned check shows the network modal and leaves the page alone', async () => {
    const app = startTestApp({ transport: offline() })
    await app.launch('/pages/my/setting')
    await App.globalData.banned()
    await app.settle()
    expect(app.route()).toBe('pages/my/setting')
    expect(app.log.modals).toEqual([
      expect.objectContaining({ title: '网络错误', content: '网络出错，请刷新重试', showCancel: false }),
    ])
  })
})
