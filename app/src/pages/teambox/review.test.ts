/*
 * Checks how a publisher reviews submitted tasks: one by one, several at once, and what each row
 * displays. Each test scripts its own routes, opens the page through the test app, calls the
 * page's methods as taps would, and then compares the requests, dialogs, toasts and row states. In
 * these rows type 2 is waiting, 3 approved and 4 refused. The main rule under test is that a
 * decision changes its row in place, without fetching the list again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TaskAuditBatchResult, MissionRecord } from '@contract/tasks'
import { scripted, startTestApp, TEST_ROOT, useTestTimers, type TestApp } from '@/kit/test'
import type { ReviewPage } from './review'

const OPENID = 'f'.repeat(48)
let app: TestApp
let calls: Record<string, Array<Record<string, string>>>

/**
 * A waiting row by default, worth 2.50 and with no pictures; over replaces just the fields that a
 * test is about.
 */
const row = (id: number, over: Partial<MissionRecord> = {}): MissionRecord => ({
  id,
  task_id: 9,
  type: 2,
  task_name: `任务${id}`,
  task_branch: '',
  count_money: '2.50',
  avatar: '',
  username: `用户${id}`,
  mark: '',
  submit_text: '已完成',
  submit_images: '',
  ...over,
})

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

/**
 * Starts the app with the given routes, each either a fixed reply or a function of the sent
 * fields, and logs the fields per path. It must run before open(), which uses the app created
 * here.
 */
function start(routes: Record<string, unknown | ((f: Record<string, string>) => unknown)>) {
  calls = {}
  const wrapped: Record<string, (f: Record<string, string>) => unknown> = {}
  // The given routes are spread last, so a test can replace the empty queryTaskList reply that is
  // otherwise there for it.
  for (const [path, reply] of Object.entries({ 'api/team/queryTaskList': ok([]), ...routes }))
    wrapped[path] = (f) => {
      ;(calls[path] ??= []).push(f)
      // A path gets its entry on its first request. One that was never asked stays undefined,
      // which is what the tests for nothing being sent look for.
      return typeof reply === 'function' ? (reply as (f: Record<string, string>) => unknown)(f) : reply
    }
  app = startTestApp({ transport: scripted(wrapped) })
  app.storage.set('openid', OPENID)
}

async function open(): Promise<ReviewPage> {
  await app.launch('/pages/teambox/review')
  await app.settle()
  return app.page<ReviewPage>()
}

/**
 * Pairs of id and type in shown order, so one comparison covers both the state of the rows and
 * their position.
 */
const ids = (p: ReviewPage) => p.auditlist.map((m) => [m.id, m.type])

beforeEach(() => useTestTimers())
afterEach(() => vi.useRealTimers())

describe('approving one', () => {
  it('asks with the amount first; cancelled, nothing is sent', async () => {
    start({ 'api/team/auditTaskList': ok([row(1, { count_money: '2' })]) })
    const p = await open()
    app.answerModals(false)
    await p.approve(p.auditlist[0])
    // The backend's '2' is shown as 2.00: the amount is brought to two decimals for the dialog.
    expect(app.log.modals.map((m) => m.content)).toEqual(['确认通过并支付 2.00 元？'])
    expect(calls['api/team/auditTask']).toBeUndefined()
  })

  it('confirmed, the row takes its new state in place, and the list is asked again only on a pull', async () => {
    const first = [row(1), row(2), row(3)]
    // the backend puts the decided row first when asked again
    const again = [row(2, { type: 3 }), row(1), row(3)]
    // Counts the list requests: the first sees 0 and gets the original order, later ones get the
    // order with the decided row on top.
    let lists = 0
    start({
      'api/team/auditTaskList': () => ok(lists++ ? again : first),
      'api/team/auditTask': ok(null, '已同意'),
    })
    const p = await open()
    await p.approve(p.auditlist[1])
    await app.settle()
    expect(calls['api/team/auditTask']).toEqual([expect.objectContaining({ id: '2', is: '1', mark: '' })])
    expect(app.toastTitles()).toEqual(['已同意'])
    // Row 2 has its new type but is still second, although a fetched list would have it first.
    expect(ids(p)).toEqual([
      [1, 2],
      [2, 3],
      [3, 2],
    ])
    // One request so far, from opening the page; the pull below makes the second.
    expect(calls['api/team/auditTaskList']).toHaveLength(1)
    app.stack.emit('onPullDownRefresh')
    await app.settle()
    expect(ids(p)).toEqual([
      [2, 3],
      [1, 2],
      [3, 2],
    ])
  })

  it('a refusal stays one at a time, with its listed reason and words, in place', async () => {
    start({
      'api/team/auditTaskList': ok([row(1), row(2)]),
      'api/team/auditTask': ok(null, '已拒绝'),
    })
    const p = await open()
    p.refuse(p.auditlist[0])
    expect(p.refusing).toBe(true)
    await p.confirmRefusal({ reason: '图片不清晰', mark: '截图不清' })
    await app.settle()
    // The field is carries the decision: '2' refuses here, while approving sends '1'.
    expect(calls['api/team/auditTask'][0]).toMatchObject({
      id: '1',
      is: '2',
      mark: '截图不清',
      reason: '图片不清晰',
    })
    expect(p.refusing).toBe(false)
    // The row shows the reason and the words joined by a colon without being fetched again; the
    // untouched row has no refusal text.
    expect(p.auditlist.map((m) => [m.id, m.type, p.refusalOf(m)])).toEqual([
      [1, 4, '图片不清晰：截图不清'],
      [2, 2, ''],
    ])
  })

  // With mark empty the listed reason fills both fields, so the worker still gets words.
  it('a listed reason without words goes as the words too, and a refused refusal keeps the sheet open', async () => {
    start({
      'api/team/auditTaskList': ok([row(1)]),
      'api/team/auditTask': { code: 400, msg: '该任务已审核', data: null },
    })
    const p = await open()
    p.refuse(p.auditlist[0])
    await p.confirmRefusal({ reason: '与任务要求不符', mark: '' })
    await app.settle()
    expect(calls['api/team/auditTask'][0]).toMatchObject({ mark: '与任务要求不符', reason: '与任务要求不符' })
    // After the 400 the sheet is still open and the row still waits, so the publisher can try
    // again.
    expect([p.refusing, p.auditlist[0].type, app.toastTitles()]).toEqual([true, 2, ['该任务已审核']])
  })

  it('a refused audit leaves the row waiting', async () => {
    start({
      'api/team/auditTaskList': ok([row(1)]),
      'api/team/auditTask': { code: 400, msg: '任务奖励资金不足，无法通过', data: null },
    })
    const p = await open()
    await p.approve(p.auditlist[0])
    await app.settle()
    expect(app.toastTitles()).toEqual(['任务奖励资金不足，无法通过'])
    // Approval may fail for lack of funds, so the row must not change before the backend has
    // agreed.
    expect(p.auditlist[0].type).toBe(2)
  })
})

describe('approving several', () => {
  // Plays a batch in which row 3 always fails. For ids '1,3' it reports 1 as approved with type 3,
  // 3 as still waiting with its own msg, and approved as 1.
  const batchReply = (
    f: Record<string, string>,
  ): { code: number; msg: string; data: TaskAuditBatchResult } => {
    const sent = f.ids.split(',').map(Number)
    return ok({
      rows: sent.map((id) =>
        id === 3
          ? { id, ok: false, msg: '任务奖励资金不足，无法通过', type: 2 }
          : { id, ok: true, msg: '', type: 3 },
      ),
      approved: sent.filter((id) => id !== 3).length,
      money: '0.00',
    }) as never
  }

  it('asks once with the count and the total, sends the picked ids, and marks each row by its outcome', async () => {
    // Row 2 is decided already and row 4 is never picked, so neither may turn up in the ids or the
    // total.
    start({
      'api/team/auditTaskList': ok([
        row(1, { count_money: '0.10' }),
        row(2, { type: 3 }),
        row(3, { count_money: '0.20' }),
        row(4, { count_money: '1' }),
      ]),
      'api/team/auditTasks': batchReply,
    })
    const p = await open()
    p.togglePick(p.auditlist[0])
    p.togglePick(p.auditlist[1]) // decided already: not pickable
    p.togglePick(p.auditlist[2])
    await p.approvePicked()
    await app.settle()
    // 0.10 and 0.20 must read 0.30, though a plain sum of these numbers in floating point gives
    // 0.30000000000000004.
    expect(app.log.modals.map((m) => m.content)).toEqual(['确认通过 2 条并支付 0.30 元？'])
    expect(calls['api/team/auditTasks']).toEqual([expect.objectContaining({ ids: '1,3' })])
    expect(ids(p)).toEqual([
      [1, 3],
      [2, 3],
      [3, 2],
      [4, 2],
    ])
    // The msg is kept under the id of the failed row, so the reason can stand beside it while the
    // toast gives only the counts.
    expect(p.problems).toEqual({ 3: '任务奖励资金不足，无法通过' })
    // The failed row is dropped from the selection as well; trying it again takes a new pick.
    expect(p.picked).toEqual([])
    expect(app.toastTitles()).toEqual(['已通过 1 条，1 条未通过'])
  })

  it('picks every waiting row at once, and none again', async () => {
    // Row 2 is refused already, so picking all takes 1 and 5, and these two waiting rows are
    // enough for the batch bar.
    start({ 'api/team/auditTaskList': ok([row(1), row(2, { type: 4 }), row(5)]) })
    const p = await open()
    expect(p.batchable()).toBe(true)
    p.togglePickAll()
    expect(p.picked).toEqual([1, 5])
    p.togglePickAll()
    expect(p.picked).toEqual([])
  })

  it('with nothing picked, or cancelled, sends nothing', async () => {
    start({ 'api/team/auditTaskList': ok([row(1)]), 'api/team/auditTasks': batchReply })
    const p = await open()
    // one alone is decided by its own buttons: no batch bar
    expect(p.batchable()).toBe(false)
    await p.approvePicked()
    expect(app.toastTitles()).toEqual(['请选择要通过的任务'])
    p.togglePick(p.auditlist[0])
    app.answerModals(false)
    await p.approvePicked()
    expect(calls['api/team/auditTasks']).toBeUndefined()
    // A cancelled dialog keeps the selection, so nothing has to be picked again.
    expect(p.picked).toEqual([1])
  })
})

describe('what a row shows', () => {
  it('counts down to the platform’s own approval from the reply', async () => {
    start({
      'api/team/auditTaskList': ok([
        row(1, { auto_pass_in: 2 * 3600 }),
        row(2, { auto_pass_in: 30 * 60 + 20 }),
        row(3),
        row(4, { type: 3, auto_pass_in: 99 }),
      ]),
    })
    const p = await open()
    // 1820 seconds read as 30 minutes, the odd 20 seconds not being shown. Row 3 has no countdown,
    // and row 4 is decided, so its 99 seconds are ignored.
    expect(p.auditlist.map((m) => p.autoPass(m))).toEqual(['2小时后自动通过', '30分钟后自动通过', '', ''])
    // After 61 minutes row 1 has 120 - 61 = 59 minutes left and changes from hours to minutes. Row
    // 2 has run out, yet shows a text for approval being near rather than a negative time. No new
    // reply was needed for either.
    await app.advance(61 * 60 * 1000)
    expect(p.autoPass(p.auditlist[0])).toBe('59分钟后自动通过')
    expect(p.autoPass(p.auditlist[1])).toBe('即将自动通过')
  })

  it('opens the zoomable preview of the proof’s pictures at the one tapped', async () => {
    start({
      'api/team/auditTaskList': ok([row(1, { submit_images: '/uploads/a.webp,https://x.example/b.png' })]),
    })
    const p = await open()
    // Index 1 is the second picture. The preview gets both, the uploaded path completed with the
    // server root and the full address left as it came.
    p.preview(p.auditlist[0], 1)
    expect(app.log.previews).toEqual([
      { urls: [`${TEST_ROOT}uploads/a.webp`, 'https://x.example/b.png'], current: 1 },
    ])
  })
})
