/*
 * Runs the team tab page against a scripted backend and checks its state, the requests it sends
 * and the words it shows. The shared variables own, mine, rankSize, refusedPage and gate decide
 * the answers, and the routed endpoints log their requests in calls. A test sets those variables
 * first, launches the page, acts on it, lets the app settle and then asserts. Changing own or mine
 * has no effect until the page loads its team again, which reshow brings about by leaving the page
 * and coming back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TeamRecord } from '@contract/teams'
import { scripted, startTestApp, TEST_ROOT, useTestTimers, type TestApp } from '@/kit/test'
import type { TeamboxPage } from './teambox'

const OPENID = 'a'.repeat(48)
const team = (id: number, name = '队' + id): TeamRecord => ({
  id,
  team_name: name,
  team_count: 10,
  people_count: 2,
  team_number: String(200000 + id),
  sum_count: 3,
  sum_money: '4.50',
})

let app: TestApp
/**
 * Null means the user has no own team, while an Error is handed to the transport as it is, to
 * stand for a request that fails without a reply.
 */
let own: TeamRecord | null | Error
/**
 * An array is wrapped as a successful list; the object form is sent unwrapped and so acts as the
 * backend's refusal.
 */
let mine: TeamRecord[] | { code: number; msg: string }
let calls: Array<[string, Record<string, string>]>
/** members in the reward ranking; a page of it is refused, and each answer waits for the gate */
let rankSize: number
/**
 * 0 refuses nothing, because a request without a page counts as page 1.
 */
let refusedPage: number
let gate: Promise<void>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

/**
 * The request is logged before its answer is worked out, so one that is refused or still waiting
 * for the gate is counted too.
 */
function route(path: string, answer: (f: Record<string, string>) => unknown) {
  return (f: Record<string, string>) => {
    calls.push([path, f])
    return answer(f)
  }
}

beforeEach(async () => {
  useTestTimers()
  own = null
  mine = []
  calls = []
  rankSize = 5
  refusedPage = 0
  gate = Promise.resolve()
  app = startTestApp({
    transport: scripted({
      'api/users/userData': ok({ status: 1 }),
      'api/users/noticeInfo': ok({ id: 5, image: '/uploads/team.png' }),
      'api/users/presentNotice': ok([{ username: '小王', carry_add_time: 1750000000, carry_money: '12.00' }]),
      'api/team/teamList': route('teamList', () => ok([team(9)])),
      'api/team/myTeam': route('myTeam', () => (own instanceof Error ? own : ok(own))),
      'api/team/joinYourTeam': route('joinYourTeam', () => (Array.isArray(mine) ? ok(mine) : mine)),
      'api/team/TeamTaskVolume': route('volume', () =>
        ok({ rate: 40, needCount: 10, stay: 6, completeCount: 4 }),
      ),
      'api/team/teamGoals': route('goals', () => ({
        ...ok([
          { value: 2 },
          { value: '10.00' },
          { value: 5 },
          { value: '50.00' },
          { value: 9 },
          { value: '90.00' },
        ]),
        result: { day: 1, week: 0, year: 1 },
      })),
      'api/team/hallTeamTask': route('hall', () =>
        ok([
          {
            id: 1,
            name: '扫码',
            count_money: '0.00',
            branch: '推广,地推',
            avatar: '/uploads/p.png',
            username: 'P',
          },
          { id: 2, name: '问卷', count_money: '3.00', branch: '问卷调查', avatar: '', username: 'Q' },
        ]),
      ),
      'api/team/rewardRanking2': route('reward', async (f) => {
        // The ranking card sends no page while the full sheet does, so a missing one is read as 1.
        const page = Number(f.page || 1)
        if (page === refusedPage) return { code: 400, msg: '排行暂不可用', data: null }
        // Each answer waits for the promise that gate holds when it gets here; replacing gate
        // later does not free an answer already waiting.
        await gate
        // Pages hold 50 rows: with rankSize 53, page 1 gives u1 to u50 and page 2 gives u51 to
        // u53.
        const rows = Array.from({ length: rankSize }, (_, i) => i + 1).slice((page - 1) * 50, page * 50)
        return ok(rows.map((i) => ({ avatar: '/uploads/u.png', username: 'u' + i, money: '1.00' })))
      }),
      'api/team/rewardRanking': route('rate', () => ok([{ avatar: '', username: 'r', rate: 50 }])),
      'api/team/joinTeam': route('join', () => ({ code: 400, msg: '团队人数已满', data: null })),
    }),
  })
  // Stored before any test launches the page, since the expected requests carry this openid.
  app.storage.set('openid', OPENID)
})
afterEach(() => vi.useRealTimers())

const p = () => app.page<TeamboxPage>()
const open = () => app.launch('/pages/teambox/teambox')
/**
 * Settling after each move lets the requests of the new show finish before the test looks at the
 * page. The page keeps its fields meanwhile, as the test of the team switch relies on.
 */
async function reshow() {
  await app.stack.navigateTo('/pages/teambox/newteam')
  await app.settle()
  await app.stack.navigateBack()
  await app.settle()
}
/**
 * Gives the fields of one endpoint's requests in the order sent, so at(-1) is the latest and an
 * empty array proves that nothing was asked.
 */
const asked = (name: string) => calls.filter(([n]) => n === name).map(([, f]) => f)

describe('the team tab', () => {
  it('without a team shows the no-team face with the search list; the next show after joining shows the team', async () => {
    await open()
    expect(p().teamplay).toBe(false)
    expect(p().listbox.map((t) => t.id)).toEqual([9])
    expect(asked('teamList')).toEqual([{ team_number: '' }])
    expect(p().background2?.image).toBe(TEST_ROOT + '/uploads/team.png')
    // Without a team the load stops before the team's own figures are asked for.
    expect(asked('volume')).toEqual([])
    mine = [team(4)]
    await reshow()
    expect(p().teamplay).toBe(true)
    expect(p().team?.id).toBe(4)
    // With own null, the shown team is one the user merely joined, which is what istrue stands for
    // here.
    expect(p().istrue).toBe(true)
    // a member of one team without an own one: create, not join
    expect([p().showCreate(), p().showJoin()]).toEqual([true, false])
    expect(asked('volume')).toEqual([{ team_id: '4', openid: OPENID }])
    expect(asked('goals')).toEqual([{ team_id: '4', openid: OPENID }])
    expect(asked('hall')).toEqual([{ team_id: '4', openid: OPENID }])
    // The period index 0 goes out as type 1, and no page is sent.
    expect(asked('reward')).toEqual([{ type: '1', team_id: '4', openid: OPENID }])
    expect(p().Volume).toEqual({ rate: 40, needCount: 10, stay: 6, completeCount: 4 })
    expect(p().teamGoalresult).toEqual({ day: 1, week: 0, year: 1 })
    expect(p().halltask[0]).toMatchObject({ avatar: TEST_ROOT + 'uploads/p.png', branch: ['推广', '地推'] })
    expect(p().ranklist).toHaveLength(5)
  })

  it('asks for the own team before the list, and goes back to the no-team face once the list is empty', async () => {
    own = team(1)
    mine = [team(1)]
    await open()
    // Other requests start on the same show, so the log is narrowed to the two whose order
    // matters.
    expect(calls.map(([n]) => n).filter((n) => n === 'myTeam' || n === 'joinYourTeam')).toEqual([
      'myTeam',
      'joinYourTeam',
    ])
    expect([p().teamplay, p().istrue]).toEqual([true, false])
    // a leader with only the own team: join, not create
    expect([p().showJoin(), p().showCreate()]).toEqual([true, false])
    own = null
    mine = []
    await reshow()
    expect(p().teamplay).toBe(false)
    expect(p().team).toBeNull()
  })

  it('a leader in a second team sees the own one, no join or create, and the switch flips between them', async () => {
    own = team(1)
    mine = [team(1), team(2)]
    await open()
    // The list counts the own team as well, so two entries already reach the limit for both
    // buttons.
    expect([p().team?.id, p().showJoin(), p().showCreate()]).toEqual([1, false, false])
    // This refusal serves one dialog: the first switch is cancelled and team 1 stays, while the
    // second is confirmed and shows team 2.
    app.answerModals(false)
    await p().switchTeam()
    await app.settle()
    expect(p().team?.id).toBe(1)
    await p().switchTeam()
    await app.settle()
    expect(app.log.modals.at(-1)?.content).toBe('是否要切换团队')
    expect([p().team?.id, p().istrue]).toEqual([2, true])
    // the switch outlives a later show
    await reshow()
    expect(p().team?.id).toBe(2)
    await p().switchTeam()
    await app.settle()
    expect(p().team?.id).toBe(1)
  })

  it('a transport failure of the own-team request shows its own words and the no-team face, asking nothing more', async () => {
    own = team(1)
    mine = [team(1)]
    await open()
    expect(p().teamplay).toBe(true)
    own = new Error('connection reset')
    await reshow()
    expect(app.log.modals.at(-1)).toMatchObject({ content: 'connection reset', showCancel: false })
    expect(p().teamplay).toBe(false)
    // The single request comes from the first launch; the failed own-team request on the second
    // show ended the load before the list.
    expect(asked('joinYourTeam')).toHaveLength(1)
  })

  it('a refused list shows its msg and changes nothing', async () => {
    mine = [team(3)]
    await open()
    mine = { code: 400, msg: '系统繁忙', data: null } as never
    await reshow()
    expect(app.toastTitles()).toContain('系统繁忙')
    // A refusal is not an empty list: team 3 stays, where an empty list would have cleared it.
    expect(p().team?.id).toBe(3)
  })

  it('switching the ranking kind comes back on the week; periods send their type', async () => {
    mine = [team(4)]
    await open()
    p().selectPeriod(2)
    await app.settle()
    // Index 2, the year, is sent as type 3.
    expect(asked('reward').at(-1)?.type).toBe('3')
    p().selectRankKind(1)
    await app.settle()
    expect(p().checkMindex).toBe(0)
    // The year chosen before is not carried over: the other kind has its own endpoint and starts
    // at type 1.
    expect(asked('rate').at(-1)).toEqual({ type: '1', team_id: '4', openid: OPENID })
    expect(p().ranklist).toEqual([{ avatar: '', username: 'r', rate: 50 }])
  })

  it('asks before a join request and shows the backend words whatever the code; cancel sends nothing', async () => {
    await open()
    app.answerModals(false)
    await p().join(team(9))
    await app.settle()
    expect(asked('join')).toEqual([])
    p().join(team(9))
    await app.settle()
    expect(app.log.modals.at(-1)?.content).toBe('是否申请加入该团队')
    // The request id is generated for the request, so only its being a string can be checked.
    expect(asked('join')).toEqual([{ team_id: '9', openid: OPENID, request_id: expect.any(String) }])
    expect(app.toastTitles().at(-1)).toBe('团队人数已满')
  })

  it('the publish button opens the release page with the shown team', async () => {
    mine = [team(4, 'A&B')]
    await open()
    p().openRelease()
    await app.settle()
    // The ampersand must arrive as %26, or the name would be cut at "A" and the rest read as
    // another parameter.
    expect(app.top()?.url).toBe('pages/teambox/release?id=4&tname=A%26B')
  })

  it('"查看更多排名" reads the whole ranking of the shown period, page after page, to its end', async () => {
    mine = [team(4)]
    // Three more than one page, so the end can only be reached through a second, short page.
    rankSize = 53
    await open()
    p().selectPeriod(1)
    await app.settle()
    expect(p().ranklist).toHaveLength(50)
    // Set before the sheet opens, yet page 1 still succeeds; just the follow-up page is refused.
    refusedPage = 2
    p().openFullRanking()
    await app.settle()
    expect(p().rankSheet).toMatchObject({ open: true, kind: 0, period: 1, finished: false, failed: false })
    expect(p().rankSheet.rows).toHaveLength(50)
    expect(asked('reward').at(-1)).toEqual({ type: '2', team_id: '4', openid: OPENID, page: '1' })
    // a refused page keeps what was read and says why; asking again goes on from there
    await p().moreRanking()
    await app.settle()
    expect(p().rankSheet).toMatchObject({ failed: true, finished: false })
    expect(p().rankSheet.rows).toHaveLength(50)
    expect(app.toastTitles().at(-1)).toBe('排行暂不可用')
    // With the refusal lifted, the same call asks for page 2 again and adds its 3 rows to the 50
    // kept.
    refusedPage = 0
    await p().moreRanking()
    await app.settle()
    expect(p().rankSheet).toMatchObject({ failed: false, finished: true })
    // Comparing every name in order shows that the retry neither repeated nor skipped a row.
    expect(p().rankSheet.rows.map((e) => e.username)).toEqual(
      Array.from({ length: 53 }, (_, i) => 'u' + (i + 1)),
    )
    // Index 52 is the 53rd row, so this checks that rows of the later page get full picture
    // addresses too.
    expect(p().rankSheet.rows[52].avatar).toBe(TEST_ROOT + 'uploads/u.png')
    // at the end nothing more is asked for
    const sent = asked('reward').length
    await p().moreRanking()
    await app.settle()
    expect(asked('reward')).toHaveLength(sent)
  })

  it('a page that comes after the sheet was closed and opened again is dropped; leaving the tab closes it', async () => {
    mine = [team(4)]
    await open()
    let release = () => {}
    // The gate is replaced after the launch, when the card's own ranking has already been
    // answered.
    gate = new Promise((r) => (release = r))
    p().openFullRanking()
    p().closeRanking()
    // The second opening gets an open gate, so its page can arrive before the first one is
    // released.
    gate = Promise.resolve()
    p().openFullRanking()
    await app.settle()
    release()
    await app.settle()
    // Five names, not ten: the late page must not be added to the rows of the second opening.
    expect(p().rankSheet.rows.map((e) => e.username)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5'])
    expect(p().rankSheet.finished).toBe(true)
    // leaving the tab leaves the sheet behind, closed
    await reshow()
    expect(p().rankSheet.open).toBe(false)
  })
})
