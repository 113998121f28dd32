/*
 * Runs the publishing form, its edit variant, the mission list and the audit page against scripted
 * replies, with payment answered by a scripted sheet. Each page test starts an app, launches a
 * page, drives its methods and compares the toasts and the fields that reached each path. Replies
 * can be held back to test their order of arrival, and timers are faked so that the delayed return
 * after publishing can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { scriptedPaymentUi, setPaymentUi } from '@/kit/payment'
import type { MissionlistPage } from '@/pages/my/missionlist'
import type { ReviewPage } from '@/pages/teambox/review'
import { totalOf, type ReleasePage } from './releaseForm'
import { fairAuditLine } from './taskView'

const OPENID = 'e'.repeat(48)
let app: TestApp
let calls: Record<string, Array<Record<string, string>>>

/**
 * The task below names only 地推, the second entry, and `fill` ticks categories by name, so the edit
 * page can be submitted without a further choice.
 */
const CATS = [
  { id: 3, name: '推广' },
  { id: 7, name: '地推' },
]
const TEAMS = [
  {
    id: 11,
    team_name: '一队',
    team_count: 5,
    people_count: 2,
    team_number: 'A1',
    sum_count: 0,
    sum_money: '0.00',
  },
  {
    id: 12,
    team_name: '二队',
    team_count: 5,
    people_count: 2,
    team_number: 'A2',
    sum_count: 0,
    sum_money: '0.00',
  },
]
/**
 * `stop: 3` is the one state that leaves the edit form open. The task belongs to team 12, while
 * the edit page's `index` stays at 0, which is team 11, so sending the picked team by mistake
 * would show.
 */
const TASK = {
  id: 40,
  name: '旧名',
  skill: '',
  work: '',
  prepare: '',
  task: 5,
  count_money: '0.00',
  money: '0.00',
  explain: '说明',
  image: '/uploads/a.webp',
  branch: '地推',
  branch_id: '7',
  is: 1,
  team_name: '二队',
  team_id: 12,
  stop: 3,
  avatar: '',
  username: '甲',
  clueCount: 0,
  clueAvatar: [],
  notes: '不清楚',
}

/**
 * `calls` starts empty on each run, so a test that starts a second app sees only that app's
 * requests.
 */
function start(routes: Record<string, unknown | ((f: Record<string, string>) => unknown)>) {
  calls = {}
  const wrapped: Record<string, (f: Record<string, string>) => unknown> = {}
  for (const [path, reply] of Object.entries(routes))
    wrapped[path] = (f) => {
      ;(calls[path] ??= []).push(f)
      return typeof reply === 'function' ? (reply as (f: Record<string, string>) => unknown)(f) : reply
    }
  app = startTestApp({ transport: scripted(wrapped) })
  app.storage.set('openid', OPENID)
}

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
/**
 * Publishing is answered by channel: the platform hall gets an order to pay and the team hall gets
 * null. The comparison is with `'2'` because fields reach the script as strings.
 */
const formRoutes = (teams = TEAMS) => ({
  'api/team/teamType': ok(CATS),
  'api/team/joinYourTeam': ok(teams),
  'api/team/taskDetails': ok(TASK),
  'api/team/TasksIssued': ok(null, '修改成功，等待审核'),
  'api/team/taskSend': (f: Record<string, string>) =>
    ok(f.is === '2' ? { provider: 'sandbox', orderNo: 'LP1', amount: '450', description: 'x' } : null),
  'pay/sandbox/confirm': ok({ orderNo: 'LP1', state: 'paid' }),
})

beforeEach(() => useTestTimers())
// The payment UI is set apart from the app, so a new app would not replace it; it is cleared here
// to keep one test's scripted answers out of the next.
afterEach(() => {
  setPaymentUi(null)
  vi.useRealTimers()
})

// A rate of 0 is a real figure and is shown; only an absent figure empties the line.
it.each([
  [{ audit_rate: 96, audit_hours: 3 }, '通过率 96% · 平均 3 小时审核'],
  [{ audit_rate: 0, audit_hours: 1 }, '通过率 0% · 平均 1 小时审核'],
  [{}, ''],
  [{ audit_rate: 96 }, ''],
])('the fair-audit line of %j is %j', (fields, line) => {
  expect(fairAuditLine(fields)).toBe(line)
})

describe('the publishing form', () => {
  // Working in fen keeps 0.1 × 3 exact: 10 × 3 is 30, shown as 0.30. The empty quantity is a case
  // of its own because `Number('')` is 0 and would otherwise read as a total of 0.00.
  it.each([
    ['1.5', '3', '4.50'],
    ['0.1', '3', '0.30'],
    ['', '3', null],
    ['2', '', null],
    ['2', 'x', null],
  ])('reward %j x quantity %j gives %j', (reward, quantity, total) => {
    expect(totalOf(reward, quantity)).toBe(total)
  })

  it('works the total out in either order, and empties it while a part is missing', async () => {
    start(formRoutes())
    await app.launch('/pages/teambox/release')
    const p = app.page<ReleasePage>()
    p.setQuantity('3')
    p.setReward('1.5')
    expect(p.money).toBe('4.50')
    p.setQuantity('4')
    expect(p.money).toBe('6.00')
    p.setReward('')
    expect(p.money).toBe('')
  })

  // The first submit stops at the agreement. Ticking it lets the second get as far as the category
  // check, so the order of the toasts proves the order of the checks.
  it('checks the agreement first, then a category, before sending anything', async () => {
    start(formRoutes())
    await app.launch('/pages/teambox/release')
    const p = app.page<ReleasePage>()
    await p.submit()
    p.toggleDeal()
    await p.submit()
    expect(app.toastTitles()).toEqual(['请同意发布协议准则', '请选择兼职要求'])
    expect(calls['api/team/taskSend']).toBeUndefined()
  })

  it('without teams the team hall cannot be chosen', async () => {
    start(formRoutes([]))
    await app.launch('/pages/teambox/release')
    const p = app.page<ReleasePage>()
    p.chooseChannel(1)
    expect([p.centerbox, app.toastTitles()]).toEqual([2, ['您还没有团队，不能选择发布到团队大厅']])
  })

  // The total already stands at 4.50 when the channel changes, so the zeros show that `fields`
  // replaces the values instead of relying on an empty form. The success toast comes without a
  // payment sheet, because the team hall returns before payment.
  it('the team hall sends 0 for the hidden reward and total, and the picked team', async () => {
    start(formRoutes())
    await app.launch('/pages/teambox/release')
    const p = app.page<ReleasePage>()
    p.setQuantity('3')
    p.setReward('1.5')
    p.chooseChannel(1)
    p.pickTeam(1)
    p.toggleCategory(1)
    p.toggleDeal()
    await p.submit()
    expect(calls['api/team/taskSend'][0]).toMatchObject({
      money: '0',
      count_money: '0',
      team_id: '12',
      team_name: '二队',
      branch: '地推',
      branch_id: '7',
      is: '1',
    })
    expect(app.toastTitles()).toEqual(['发布成功，等待审核'])
  })

  it('a cancelled payment says so and keeps the form; a confirmed one goes back', async () => {
    const pay = scriptedPaymentUi({ sheet: ['cancel', 'confirm'] })
    setPaymentUi(pay.ui)
    start(formRoutes())
    // A page must lie beneath the form, since publishing ends with a step back and the last check
    // expects to land there.
    await app.launch('/pages/my/my')
    await app.stack.navigateTo('/pages/teambox/release')
    await app.settle()
    const p = app.page<ReleasePage>()
    p.setQuantity('3')
    p.setReward('1.5')
    p.toggleCategory(0)
    p.toggleDeal()
    await p.submit()
    expect(app.toastTitles()).toEqual(['支付未完成'])
    // `busy` has to be released after the cancelled payment, or the second submit would return at
    // once.
    expect([p.name, p.busy]).toEqual(['', false])
    await p.submit()
    expect(app.toastTitles()).toEqual(['支付未完成', '发布成功，等待审核'])
    // Both submits open a sheet for the same sum; the order's amount of 450 is in fen, shown as
    // 4.50.
    expect(pay.log.sheets.map((s) => s.amount)).toEqual(['4.50', '4.50'])
    // Matches `MOVE_ON_MS`, the wait that leaves the toast readable before the page closes.
    await app.advance(2000)
    expect(app.route()).toBe('pages/my/my')
  })

  // `type=4` opens the form at first, then the loaded record's `stop` decides. State 3 keeps it
  // open; state 1 in the second half closes it despite the same address, and `submit` then returns
  // before sending.
  it('the edit page takes its mode from the task and sends the task own team', async () => {
    start(formRoutes())
    await app.launch('/pages/teambox/release1?id=40&type=4')
    const p = app.page<ReleasePage>()
    expect([p.desabled, p.tname, p.pics, p.dealshow]).toEqual([
      false,
      '二队',
      ['http://backend.test/uploads/a.webp'],
      true,
    ])
    await p.submit()
    expect(calls['api/team/TasksIssued'][0]).toMatchObject({ id: '40', team_id: '12', team_name: '二队' })

    start({ ...formRoutes(), 'api/team/taskDetails': ok({ ...TASK, stop: 1 }) })
    await app.launch('/pages/teambox/release1?id=40&type=4')
    const ro = app.page<ReleasePage>()
    expect(ro.desabled).toBe(true)
    await ro.submit()
    expect(calls['api/team/TasksIssued']).toBeUndefined()
  })
})

describe('the task lists and the audit', () => {
  it('a reply for a tab no longer selected is dropped', async () => {
    // Keeps each request's resolver under its `type`, so the test chooses which reply lands first.
    const answers: Record<string, (v: unknown) => void> = {}
    start({
      'api/team/myMission': (f: Record<string, string>) => new Promise((r) => (answers[f.type] = r)),
    })
    app.storage.set('107', 4)
    await app.launch('/pages/my/missionlist')
    const p = app.page<MissionlistPage>()
    expect(app.storage.get('107')).toBe(0)
    p.tapTab(3)
    await app.settle()
    answers['4'](
      ok([
        {
          id: 2,
          task_id: 9,
          type: 4,
          task_name: '乙',
          task_branch: 'b',
          count_money: '1.00',
          avatar: '',
          username: 'u',
          mark: '差',
          submit_text: '',
          submit_images: '',
        },
      ]),
    )
    await app.settle()
    // This reply comes last, for the tab already left. Row 2 must stay, or a slow answer would put
    // another tab's tasks under the selected one.
    answers['0'](
      ok([
        {
          id: 1,
          task_id: 9,
          type: 1,
          task_name: '甲',
          task_branch: 'a',
          count_money: '1.00',
          avatar: '',
          username: 'u',
          mark: '',
          submit_text: '',
          submit_images: '',
        },
      ]),
    )
    await app.settle()
    expect(p.datalist.map((m) => m.id)).toEqual([2])
    p.fold(0)
    expect(p.datalist[0].refusedtrue).toBe(true)
  })

  // An empty reason is refused even with words given, and a mark of spaces counts as empty.
  // Neither attempt ends the refusal begun by `refuse`, so the third goes out for the same row.
  it('a refusal needs a listed reason, and words for "其他"; an approval sends no reason', async () => {
    const sub = {
      id: 5,
      task_id: 9,
      type: 2,
      task_name: '甲',
      task_branch: '',
      count_money: '1.00',
      avatar: '',
      username: 'u',
      mark: '',
      submit_text: '',
      submit_images: '',
    }
    start({
      'api/team/auditTaskList': ok([sub]),
      'api/team/queryTaskList': ok([]),
      'api/team/auditTask': ok(null, '已拒绝'),
    })
    await app.launch('/pages/teambox/review')
    const p = app.page<ReviewPage>()
    p.refuse(sub)
    await p.confirmRefusal({ reason: '', mark: '截图不清' })
    await p.confirmRefusal({ reason: '其他', mark: '  ' })
    // The path has no entry until its first request, hence the fallback to an empty list.
    expect(calls['api/team/auditTask'] ?? []).toHaveLength(0)
    await p.confirmRefusal({ reason: '其他', mark: '截图不清' })
    await app.settle()
    expect(app.toastTitles()).toEqual(['请选择拒绝理由', '请输入拒绝原因', '已拒绝'])
    expect(calls['api/team/auditTask'][0]).toMatchObject({
      id: '5',
      is: '2',
      mark: '截图不清',
      reason: '其他',
    })
    p.approve(sub)
    await app.settle()
    // The verdict travels in `is`: 1 approves and 2 refuses. The empty `mark` shows that the words
    // of the earlier refusal do not carry over.
    expect(calls['api/team/auditTask'][1]).toMatchObject({ id: '5', is: '1', mark: '' })
  })
})
