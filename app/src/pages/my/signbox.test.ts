/*
 * Tests the daily sign-in page against a backend that keeps state: a successful sign-in flips
 * signed, after which the summary, the check and a further sign-in answer differently. Tests call
 * start themselves, because replies that differ from the normal ones have to be in place before
 * the page opens. route records the fields of each request under its path, so tests can also count
 * what was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { SignBoxPage } from './signbox'
import { REQUEST_ID_RULE } from '@/utils/http'

/** changes carry a request id; its own rules are tested with the backend client */
const ANY_ID = expect.stringMatching(REQUEST_ID_RULE)

const OPENID = 'd'.repeat(48)
let app: TestApp
/**
 * Requests by path in order of arrival; a path that was not asked has no entry at all.
 */
let calls: Record<string, Array<Record<string, string>>>
let signed: boolean
/**
 * Replies by path that replace the normal ones for the app being started.
 */
let over: Record<string, unknown>

/**
 * One avatar is a path and the other a full URL, to show that neither is altered; the branches
 * cover a list of two and a single one.
 */
const WATCH = [
  {
    id: 21,
    name: '扫码',
    count_money: '2.00',
    branch: '推广,地推',
    avatar: '/uploads/a.png',
    username: '甲',
    task: 5,
    is: 2,
    stop: 1,
  },
  {
    id: 22,
    name: '问卷',
    count_money: '0.00',
    branch: '问卷',
    avatar: 'https://x/a.png',
    username: '乙',
    task: 5,
    is: 2,
    stop: 1,
  },
]

function route(path: string, reply: (f: Record<string, string>) => unknown) {
  return (f: Record<string, string>) => {
    ;(calls[path] ??= []).push(f)
    // Tested by key, not by value, so even an undefined override counts. An override bypasses
    // reply, and with it any change to signed.
    return path in over ? over[path] : reply(f)
  }
}

async function start(extra: Record<string, unknown> = {}, openPage = true) {
  // Reset here and not before each test, since one test may start two apps and count afresh in the
  // second.
  calls = {}
  signed = false
  over = extra
  app = startTestApp({
    transport: scripted({
      'api/users/signUserList': route('api/users/signUserList', () => ({
        code: 200,
        msg: '',
        data: {
          sign: [
            { day: signed ? 2 : 8, timeStr: '今天' },
            { day: 1, timeStr: '05.31' },
            { day: 0, timeStr: '05.30' },
          ],
          day: signed ? 2 : 1,
          money: signed ? 1.5 : 0.5,
        },
      })),
      'api/users/signCheck': route('api/users/signCheck', () =>
        signed ? { code: 400, msg: '今日已签到', data: null } : { code: 200, msg: '今日未签到', data: null },
      ),
      'api/users/signReachMoney': route('api/users/signReachMoney', () => {
        // Looked at before the flag is set, so the first sign-in succeeds and later ones are
        // refused.
        if (signed) return { code: 400, msg: '今天已经签到过了，明天再来吧', data: null }
        signed = true
        return { code: 200, msg: '签到成功，获得1.00元', data: null }
      }),
      'api/team/everyoneIsWatching': route('api/team/everyoneIsWatching', () => ({
        code: 200,
        msg: '',
        data: WATCH,
      })),
    }),
  })
  app.storage.set('openid', OPENID)
  // Without this launch a test can open another page first and place the sign-in page on top of
  // it.
  if (openPage) await app.launch('/pages/my/signbox')
}

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

describe('daily sign-in', () => {
  it('on show asks for the summary, the tasks and today at once, each with the openid', async () => {
    await start()
    const p = app.page<SignBoxPage>()
    for (const path of ['api/users/signUserList', 'api/users/signCheck', 'api/team/everyoneIsWatching']) {
      // A single entry per path shows that the first show asks each once, with the openid as the
      // only field.
      expect(calls[path]).toEqual([{ openid: OPENID }])
    }
    // the timeline in reverse order
    expect(p.sings.map((s) => s.timeStr)).toEqual(['05.30', '05.31', '今天'])
    // The check answered 200, meaning not signed yet, hence false; money 0.5 is shown with two
    // decimals.
    expect([p.signday, p.signmoney, p.signcheck]).toEqual([1, '0.50', false])
    // branch split, avatars unchanged
    expect(p.watch.map((t) => [t.branch, t.avatar])).toEqual([
      [['推广', '地推'], '/uploads/a.png'],
      [['问卷'], 'https://x/a.png'],
    ])
  })

  it('before today answers the state is empty (shown as "未"); a 400 turns it to signed', async () => {
    let answer: (v: unknown) => void = () => {}
    // The check stays unanswered until the test calls answer, which makes the state before the
    // reply visible.
    await start({ 'api/users/signCheck': new Promise((r) => (answer = r)) })
    const p = app.page<SignBoxPage>()
    expect(p.signcheck).toBe('')
    answer({ code: 400, msg: '', data: null })
    await app.settle()
    expect(p.signcheck).toBe(true)
  })

  it.each([
    [0, '0.00'],
    [3, '3.00'],
    ['12.5', '12.50'],
    [1.005, '1.01'],
  ])('money of %o yuan shows as %s', async (money, shown) => {
    // The number 1.005 is held in binary as slightly less, so a plain toFixed(2) would give 1.00;
    // the case expects rounding by its decimal digits.
    await start({ 'api/users/signUserList': { code: 200, msg: '', data: { sign: [], day: 0, money } } })
    expect(app.page<SignBoxPage>().signmoney).toBe(shown)
  })

  it('a check with another code leaves the state', async () => {
    await start({ 'api/users/signCheck': { code: 500, msg: '', data: null } })
    // Neither 200 nor 400 came, so the state keeps its empty start value instead of turning false.
    expect(app.page<SignBoxPage>().signcheck).toBe('')
  })

  it('signs in once: the msg, then the summary and state again (the tasks stay); a second tap shows the refusal only', async () => {
    await start()
    const p = app.page<SignBoxPage>()
    await p.signIn()
    await app.settle()
    // Signing in changes data, so it carries a request id, unlike the reads made on show.
    expect(calls['api/users/signReachMoney']).toEqual([{ openid: OPENID, request_id: ANY_ID }])
    expect(app.toastTitles()).toEqual(['签到成功，获得1.00元'])
    // The backend gives day 2 and money 1.5 only once signed is set, so these values prove the
    // summary was fetched after the sign-in.
    expect([p.signcheck, p.signday, p.signmoney]).toEqual([true, 2, '1.50'])
    expect(calls['api/users/signUserList']).toHaveLength(2)
    expect(calls['api/users/signCheck']).toHaveLength(2)
    expect(calls['api/team/everyoneIsWatching']).toHaveLength(1)

    await p.signIn()
    await app.settle()
    expect(app.toastTitles()[1]).toBe('今天已经签到过了，明天再来吧')
    // Still two, one from the show and one from the successful sign-in, so the refused tap
    // reloaded nothing.
    expect(calls['api/users/signUserList']).toHaveLength(2)
    expect(calls['api/users/signCheck']).toHaveLength(2)
  })

  it('a summary refused with 400 shows its msg; other refusals show nothing; the figures stay', async () => {
    await start({ 'api/users/signUserList': { code: 400, msg: '请先登录', data: null } })
    const p = app.page<SignBoxPage>()
    expect(app.toastTitles()).toEqual(['请先登录'])
    expect([p.signday, p.signmoney, p.sings]).toEqual([0, '0.00', []])
    // Starting again gives a new app with its own toast log, so the message from the first one is
    // not in it.
    await start({ 'api/users/signUserList': { code: 500, msg: '忙', data: null } })
    expect(app.toastTitles()).toEqual([])
  })

  it('a refused task list shows its msg', async () => {
    await start({ 'api/team/everyoneIsWatching': { code: 400, msg: '暂无任务', data: null } })
    expect(app.toastTitles()).toEqual(['暂无任务'])
    expect(app.page<SignBoxPage>().watch).toEqual([])
  })

  it('every show asks again', async () => {
    await start()
    const p = app.page<SignBoxPage>()
    p.openWithdraw()
    await app.settle()
    expect(app.route()).toBe('pages/withdraw/withdraw')
    // Coming back shows the same page a second time, which takes each count from 1 to 2.
    await app.stack.navigateBack()
    await app.settle()
    expect(calls['api/users/signUserList']).toHaveLength(2)
    expect(calls['api/team/everyoneIsWatching']).toHaveLength(2)
  })

  it('"前往完成" replaces the sign-in page with the task, so going back skips it', async () => {
    // Started without a page so that the My tab can lie beneath the sign-in page, as the check on
    // the stack needs.
    await start({}, false)
    await app.launch('/pages/my/my')
    await app.stack.navigateTo('/pages/my/signbox')
    await app.settle()
    app.page<SignBoxPage>().openTask(22)
    await app.settle()
    // A plain navigateTo would have left the sign-in page between these two.
    expect(app.routes()).toEqual(['pages/my/my', 'pages/teambox/Teamdetail'])
    expect(app.top()?.query).toEqual({ id: '22' })
  })

  it('without network the modal shows and the page keeps what it shows', async () => {
    await start()
    const p = app.page<SignBoxPage>()
    // Swapped after the page has loaded, so there are figures to keep: signday is 1 from the first
    // summary.
    app.setTransport(() => Promise.reject(new Error('down')))
    await p.signIn()
    expect(app.log.modals.map((m) => m.title)).toEqual(['网络错误'])
    expect(app.toastTitles()).toEqual([])
    expect(p.signday).toBe(1)
  })
})
