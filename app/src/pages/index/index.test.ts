/*
 * Drives the home tab in a test app with a scripted server, through its first load, redirects,
 * category and order changes, failed replies, navigation and ping timer. routes() holds a working
 * reply for each endpoint, lets a test replace some of them and records the forms sent in `calls`.
 * start() empties that record, builds the app, stores an openid and launches the page, so a test
 * normally states only the replies that differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, TEST_ROOT, type TestApp } from '@/kit/test'
import { GRID, type IndexPage } from './index'

const OPENID = 'c'.repeat(48)

/**
 * Forms are kept by endpoint path in the order they were sent. An endpoint that was not asked has
 * no key, which is why tests expect undefined there and not an empty array.
 */
interface Calls {
  [path: string]: Array<Record<string, string>>
}

const CATS = [
  { id: 3, name: '推广' },
  { id: 9, name: '地推' },
]

/**
 * The branch stays the comma-separated text a server row carries, since splitting it into tags is
 * part of what the page is tested for.
 */
function task(id: number, branch: string, avatar = '/uploads/p.png') {
  return {
    id,
    name: '任务' + id,
    count_money: '1.50',
    branch,
    branch_id: '',
    avatar,
    username: '发布人',
    task: 10,
    is: 2,
    stop: 1,
  }
}

function routes(calls: Calls, over: Record<string, unknown> = {}) {
  const rec = (path: string, reply: unknown) => (f: Record<string, string>) => {
    ;(calls[path] ??= []).push(f)
    // A function is called anew for each request, so a test can change the answer after launch
    // through a variable the function reads.
    return typeof reply === 'function' ? (reply as (f: Record<string, string>) => unknown)(f) : reply
  }
  const base: Record<string, unknown> = {
    'api/users/noticeList': { code: 200, msg: '', data: [{ id: 4, image: '/uploads/b1.png' }] },
    'api/users/presentNotice': {
      code: 200,
      msg: '',
      data: [{ username: '张*', carry_add_time: 1, carry_money: '5.00' }],
    },
    'api/users/noticeInfo': { code: 200, msg: '', data: { id: 1, image: '/uploads/top.png', content: '' } },
    'api/users/describe': {
      code: 200,
      msg: '',
      data: [
        { id: 106, value: 'other' },
        { id: 107, value: 'T1' },
        { id: 108, value: 'T2' },
        { id: 109, value: 'T3' },
        { id: 110, value: 'T4' },
      ],
    },
    'api/users/userData': {
      code: 200,
      msg: '',
      data: { id: 1, phone: '13800000000', status: 1, upper_openid: 'INV123' },
    },
    'api/team/teamType': { code: 200, msg: '', data: CATS },
    'api/team/selectionCoordination': (f: Record<string, string>) => ({
      code: 200,
      msg: '',
      data: [task(Number(f.branch_id) * 10 + Number(f.order), '推广,地推')],
    }),
    ...over,
  }
  // The overrides are already merged into base here, so a replaced endpoint is recorded in calls
  // just like a default one.
  return scripted(Object.fromEntries(Object.entries(base).map(([p, r]) => [p, rec(p, r)])))
}

let app: TestApp
let calls: Calls

async function start(over: Record<string, unknown> = {}, url = '/pages/index/index') {
  calls = {}
  app = startTestApp({ transport: routes(calls, over) })
  // Must come before the launch, because the first requests already carry the openid.
  app.storage.set('openid', OPENID)
  await app.launch(url)
}

// The fake timers have to be in place before the app starts, so that the page's ping interval is
// created on them and can be advanced by hand.
beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

describe('home tab', () => {
  it('loads the six parts side by side and fills the page', async () => {
    await start()
    const p = app.page<IndexPage>()
    // Seven endpoints make six parts, because the task list is requested only once the categories
    // have come.
    expect(Object.keys(calls).sort()).toEqual(
      [
        'api/team/selectionCoordination',
        'api/team/teamType',
        'api/users/describe',
        'api/users/noticeInfo',
        'api/users/noticeList',
        'api/users/presentNotice',
        'api/users/userData',
      ].sort(),
    )
    expect(calls['api/users/noticeInfo']).toEqual([{ type: 'index' }])
    // one show asks each endpoint once: the user record serves the banned and the phone check
    for (const [path, sent] of Object.entries(calls)) expect(sent, path).toHaveLength(1)
    expect(calls['api/users/userData']).toEqual([{ openid: OPENID }])
    expect(calls['api/team/selectionCoordination']).toEqual([{ branch_id: '3', openid: OPENID, order: '0' }])
    // empty-field requests go with an empty body
    const banners = app.log.requests.find((r) => r.url.endsWith('api/users/noticeList'))
    expect(banners?.body).toBe('')

    // Banner and avatar paths are joined to the root differently: this one keeps its leading
    // slash, while the avatar below loses it.
    expect(p.background2?.image).toBe(TEST_ROOT + '/uploads/top.png')
    expect(p.background.map((b) => b.image)).toEqual([TEST_ROOT + '/uploads/b1.png'])
    expect(p.background1).toHaveLength(1)
    expect(p.checkMt).toEqual(CATS)
    expect(p.misson).toEqual([
      expect.objectContaining({ id: 30, avatar: TEST_ROOT + 'uploads/p.png', branch: ['推广', '地推'] }),
    ])
    // The reply lists ids 106 to 110, and the four tips are expected from 107 to 110; the text of
    // 106 must not turn up in them.
    expect([1, 2, 3, 4].map((n) => app.storage.get('tips' + n))).toEqual(['T1', 'T2', 'T3', 'T4'])
    expect(app.route()).toBe('pages/index/index')
  })

  it('each part keeps its room until its first reply; only a reply listing no tasks says there are none', async () => {
    // Collects the resolvers of the held requests, so the page can be examined while three replies
    // are still out and then released by calling them.
    const held: Array<() => void> = []
    const later = (reply: unknown) => () => new Promise((r) => held.push(() => r(reply)))
    await start({
      'api/users/noticeList': later({ code: 200, msg: '', data: [] }),
      'api/users/noticeInfo': later({ code: 500, msg: 'x', data: null }),
      'api/team/selectionCoordination': later({ code: 200, msg: '', data: [] }),
    })
    const p = app.page<IndexPage>()
    // the categories are in, their first task list is not
    expect(p.waiting).toEqual({ top: true, banners: true, cats: false })
    expect(p.tasksReply).toBe('')
    for (const go of held) go()
    await app.settle()
    // The first reply ends the waiting whatever it says: the top notice was refused with code 500
    // and the banner list came back empty.
    expect(p.waiting).toEqual({ top: false, banners: false, cats: false })
    expect([p.background, p.background2]).toEqual([[], null])
    expect(p.tasksReply).toBe('list')
    expect(p.misson).toEqual([])
  })

  // The state separates "no list came" from "the list is empty". Having no categories counts as
  // 'list', since there is then nothing to ask for and the screen may say there are no tasks.
  it.each([
    ['refused categories', { 'api/team/teamType': { code: 400, msg: '分类加载失败', data: null } }, 'none'],
    ['no categories', { 'api/team/teamType': { code: 200, msg: '', data: [] } }, 'list'],
    [
      'a refused first task list',
      { 'api/team/selectionCoordination': { code: 400, msg: '稍后再试', data: null } },
      'none',
    ],
    ['an unanswered first task list', { 'api/team/selectionCoordination': () => new Error('down') }, 'none'],
  ])('after %s the task list stops waiting: %s', async (_n, over, state) => {
    await start(over)
    expect(app.page<IndexPage>().tasksReply).toBe(state)
  })

  it.each([
    ['without the query', '/pages/index/index', ''],
    ['with an empty query', '/pages/index/index?upper_openid=', ''],
    ['with an inviter', '/pages/index/index?upper_openid=INV777', 'INV777'],
  ])('stores upper_openid %s', async (_n, url, stored) => {
    calls = {}
    app = startTestApp({ transport: routes(calls) })
    // Stands for a value left by an earlier visit, which a launch without an inviter must clear.
    app.storage.set('upper_openid', 'stale')
    await app.launch(url)
    expect(app.storage.get('upper_openid')).toBe(stored)
  })

  // Both records have status 1, so only the phone decides, and a missing field has to count the
  // same as an empty one.
  it.each([
    ['an empty phone', { phone: '' }],
    ['no phone field', {}],
  ])('a user record with %s is sent to phone binding, replacing the home page', async (_n, rec) => {
    await start({
      'api/users/userData': {
        code: 200,
        msg: '',
        data: { id: 1, status: 1, upper_openid: 'INV123', ...rec },
      },
    })
    // A single route is left because the redirect replaces the home page, so there is no unbound
    // home page to go back to.
    expect(app.routes()).toEqual(['pages/bindingPhone/bindingPhone'])
    expect(app.top()?.query).toEqual({ upper_openid: 'INV123' })
  })

  it('a user banned since the first show lands on the banned page when the tab is shown again', async () => {
    // The reply function reads this variable at each request, so changing it later bans the user
    // between two shows.
    let status = 1
    await start({
      'api/users/userData': () => ({
        code: 200,
        msg: '',
        data: { id: 1, phone: '13800000000', status, upper_openid: '' },
      }),
    })
    expect(app.route()).toBe('pages/index/index')
    status = 0
    // The home tab has to be left first, because its check runs when it is shown again.
    await app.stack.switchTab('/pages/my/my')
    await app.stack.switchTab('/pages/index/index')
    await app.settle()
    expect(app.route()).toBe('pages/banned/banned')
  })

  it('a banned user without a phone goes to the banned page, not to phone binding', async () => {
    await start({
      'api/users/userData': { code: 200, msg: '', data: { id: 1, phone: '', status: 0, upper_openid: '' } },
    })
    // Both conditions hold for this user; the status is tested before the phone, so the binding
    // page is not reached.
    expect(app.routes()).toEqual(['pages/banned/banned'])
  })

  it('a banned user lands on the banned page when the tab is shown', async () => {
    await start({
      'api/users/userData': {
        code: 200,
        msg: '',
        data: { id: 1, phone: '13800000000', status: 0, upper_openid: '' },
      },
    })
    expect(app.route()).toBe('pages/banned/banned')
  })

  it('"最新" then the second category asks for that category newest first; the same tab again repeats it', async () => {
    await start()
    const p = app.page<IndexPage>()
    p.selectOrder(1)
    await app.settle()
    p.selectCategory(1)
    await app.settle()
    // slice(1) drops the request made on load, for category 3 in order 0. The first remaining one
    // keeps that category with the new order, and the second keeps the order with the new
    // category, so neither choice resets the other.
    expect(calls['api/team/selectionCoordination'].slice(1)).toEqual([
      { branch_id: '3', openid: OPENID, order: '1' },
      { branch_id: '9', openid: OPENID, order: '1' },
    ])
    // The scripted id is branch_id * 10 + order, so 91 shows that the cards came from category 9
    // in order 1.
    expect(p.misson.map((t) => t.id)).toEqual([91])
    // Choosing the current category is not ignored: it sends the same form again, here as the
    // fourth request, and so works as a reload.
    p.selectCategory(1)
    await app.settle()
    expect(calls['api/team/selectionCoordination'][3]).toEqual({ branch_id: '9', openid: OPENID, order: '1' })
    expect([p.checkMindex, p.subboxindex]).toEqual([1, 1])
  })

  // The empty case matters because a plain split of '' on a comma gives one empty string, which
  // would show as a blank tag.
  it.each([
    ['one name', '售货机', ['售货机']],
    ['two names', '推广,地推', ['推广', '地推']],
    ['none', '', []],
  ])('a task whose branch is %s shows that many tags', async (_n, branch, tags) => {
    await start({ 'api/team/selectionCoordination': { code: 200, msg: '', data: [task(1, branch)] } })
    expect(app.page<IndexPage>().misson[0].branch).toEqual(tags)
  })

  it('a publisher avatar that is a full URL stays as it is', async () => {
    await start({
      'api/team/selectionCoordination': {
        code: 200,
        msg: '',
        data: [task(1, 'a', 'https://cdn.example/a.png')],
      },
    })
    expect(app.page<IndexPage>().misson[0].avatar).toBe('https://cdn.example/a.png')
  })

  it('refused categories show the msg and ask for no tasks', async () => {
    await start({ 'api/team/teamType': { code: 400, msg: '分类加载失败', data: null } })
    expect(app.toastTitles()).toEqual(['分类加载失败'])
    // Tasks are asked for only after a category list has been stored, so the endpoint has no entry
    // at all.
    expect(calls['api/team/selectionCoordination']).toBeUndefined()
  })

  it('an empty category list shows no tabs and sends no task request', async () => {
    await start({ 'api/team/teamType': { code: 200, msg: '', data: [] } })
    expect(app.page<IndexPage>().checkMt).toEqual([])
    expect(calls['api/team/selectionCoordination']).toBeUndefined()
    // An empty list is still a successful reply, so unlike a refusal it shows no message.
    expect(app.toastTitles()).toEqual([])
  })

  it('a refused task list shows the msg and keeps the cards', async () => {
    // Off during launch so that one card is loaded, then switched on so that there is something
    // for the refused reply to leave alone.
    let refuse = false
    await start({
      'api/team/selectionCoordination': () =>
        refuse ? { code: 400, msg: '稍后再试', data: null } : { code: 200, msg: '', data: [task(5, 'a')] },
    })
    refuse = true
    const p = app.page<IndexPage>()
    p.selectOrder(1)
    await app.settle()
    expect(app.toastTitles()).toEqual(['稍后再试'])
    expect(p.misson.map((t) => t.id)).toEqual([5])
  })

  it('failed banners, ticker and texts leave their parts as they were: three slides, no pictures, no tips', async () => {
    const down = { code: 500, msg: 'x', data: null }
    await start({
      'api/users/noticeList': down,
      'api/users/presentNotice': down,
      'api/users/describe': down,
      'api/users/noticeInfo': down,
    })
    const p = app.page<IndexPage>()
    // These are the three blank entries the page starts with, which stay until a ticker list
    // arrives.
    expect(p.background1).toHaveLength(3)
    expect(p.background).toEqual([])
    expect(p.background2).toBeNull()
    expect(app.storage.get('tips1')).toBe('')
    // The failures are silent here, while a refused category or task list shows its msg.
    expect(app.toastTitles()).toEqual([])
  })

  it('without network each request shows the modal and the page stays', async () => {
    calls = {}
    // Built without start() because the transport itself has to fail, before any scripted reply is
    // reached.
    app = startTestApp({ transport: () => Promise.reject(new Error('down')) })
    await app.launch('/pages/index/index')
    // five on load, plus the user record on show
    expect(app.log.modals.filter((m) => m.title === '网络错误')).toHaveLength(6)
    expect(app.route()).toBe('pages/index/index')
  })

  it('showing the tab ten times leaves exactly one ping timer', async () => {
    await start()
    // The launch is the first show and nine round trips make it ten.
    for (let i = 0; i < 9; i++) {
      await app.stack.switchTab('/pages/my/my')
      await app.stack.switchTab('/pages/index/index')
      await app.settle()
    }
    const sock = app.socket()
    // Pings may already have gone out by now, so the checks below count only those sent after this
    // point.
    const before = sock.sent.filter((t) => t === 'ping').length
    // An interval started on each show would leave ten timers here.
    expect(vi.getTimerCount()).toBe(1)
    await app.advance(5000)
    // 5000 ms at one ping per 1000 ms gives five.
    expect(sock.sent.filter((t) => t === 'ping').length - before).toBe(5)
    // the timer keeps going while another tab is in front
    await app.stack.switchTab('/pages/my/my')
    await app.advance(2000)
    // Two more seconds on the other tab bring the five to seven.
    expect(sock.sent.filter((t) => t === 'ping').length - before).toBe(7)
  })

  it('the taps open their pages', async () => {
    await start()
    const p = app.page<IndexPage>()
    const opened: string[] = []
    // Runs one action, notes the page it put on top and goes back, so the next action starts from
    // the home page again. The url on the stack has no leading slash, so one is added to match the
    // routes.
    const tap = async (fn: () => void) => {
      fn()
      await app.settle()
      opened.push('/' + app.top()!.url)
      await app.stack.navigateBack()
      await app.settle()
    }
    for (let i = 0; i < GRID.length; i++) await tap(() => p.openGrid(i))
    await tap(() => p.openNotice(p.background2?.id))
    await tap(() => p.openNotice(p.background[0].id))
    await tap(() => p.openTask(p.misson[0].id))
    await tap(() => p.openRelease())
    // The first eight follow the order of GRID. Then come the top notice with id 1, the banner
    // with id 4, the task with id 30 (category 3, order 0) and the release page.
    expect(opened).toEqual([
      '/pages/statistical/statistical',
      '/pages/index/indexdetail?id=0',
      '/pages/index/indexdetail?id=1',
      '/pages/index/indexdetail?id=2',
      '/pages/sellSubmit/sellSubmit',
      '/pages/courtesy/courtesy',
      '/pages/course/course',
      '/pages/inviterkefu/inviterkefu',
      '/pages/bannerdetail/bannerdetail?id=1',
      '/pages/bannerdetail/bannerdetail?id=4',
      '/pages/teambox/Teamdetail?id=30',
      '/pages/teambox/release',
    ])
  })

  it('showing the tab again reloads nothing', async () => {
    await start()
    // the My tab in between may read the user record itself; nothing else may repeat
    const others = () => Object.entries(calls).filter(([path]) => path !== 'api/users/userData')
    // Taken as text because calls keeps growing in place: a kept reference would change along with
    // it and match whatever was sent later.
    const before = JSON.stringify(others())
    await app.stack.switchTab('/pages/my/my')
    await app.stack.switchTab('/pages/index/index')
    await app.settle()
    expect(JSON.stringify(others())).toBe(before)
    expect(calls['api/users/userData'].length).toBeGreaterThanOrEqual(3)
  })
})
