/*
 * Runs the my-team, new-team and team QR pages inside a test app whose transport is scripted, so
 * page logic is checked against the requests it sends and the toasts, dialogs and routes that
 * follow. The shared variables play the backend: the scripted routes read them at the moment of
 * each request, so a test changes them to change the next answer. Requests that alter something
 * are collected in one list for exact comparison. Everything is rebuilt before each test, and the
 * timers are fake, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JoinRequest, TeamMember, TeamRecord } from '@contract/teams'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { MyteamPage } from './myteam'
import type { NewteamPage } from './newteam'
import type { TeaminviterPage } from '../inviter/teaminviter'

const OPENID = 'b'.repeat(48)
/**
 * Name and number follow from the id, so team(5) is 队5 with number 300005 and a check can tell
 * teams apart by any of the three.
 */
const team = (id: number): TeamRecord => ({
  id,
  team_name: '队' + id,
  team_count: 8,
  people_count: 2,
  team_number: String(300000 + id),
  sum_count: 0,
  sum_money: '0.00',
})
const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, data })

let app: TestApp
let own: TeamRecord | null
let mine: TeamRecord[]
let requests: JoinRequest[]
let sent: Array<[string, Record<string, string>]>
let replyOf: Record<string, unknown>
let members: TeamMember[]
let card: unknown

/**
 * Builds a route handler that logs the fields under a short name and answers with the reply of
 * that name. The reply is looked up per request, so a test may replace it even after the app has
 * started.
 */
function record(path: string) {
  return (f: Record<string, string>) => {
    // A request_id is left out of the log, so that the toEqual checks can name the exact fields.
    // Values arrive as strings: the page's id 7 is logged as '7'.
    const { request_id: _id, ...fields } = f
    sent.push([path, fields])
    return replyOf[path]
  }
}

beforeEach(async () => {
  useTestTimers()
  // The default user leads team 1 and is listed in it as well; tests about plain members set own
  // to null.
  own = team(1)
  mine = [team(1)]
  requests = [{ id: 7, avatar: '/uploads/x.png', username: '小张', is_yao: 1, type: 0, team_name: '队1' }]
  sent = []
  members = [
    { id: 21, avatar: '', username: '队长甲', is_leader: 1 },
    { id: 22, avatar: '/uploads/m.png', username: '成员乙', is_leader: 0 },
  ]
  card = ok({
    id: 17,
    team_name: '星光队',
    team_number: '300017',
    leader: '队长甲',
    people_count: 2,
    team_count: 8,
  })
  // Most actions succeed by default. Editing and creating are refused, so the tests of those two
  // see how the page handles a refusal unless they put in another reply.
  replyOf = {
    quit: ok(null, '已退出团队'),
    remove: ok(null, '已移出团队'),
    transfer: ok(null, '队长已转让'),
    agree: ok(null, '已同意'),
    edit: { code: 400, msg: '团队名称已存在', data: null },
    invite: ok(null, '邀请已发送'),
    dissolve: ok(null, '解散成功'),
    create: { code: 400, msg: '团队名称已存在', data: null },
  }
  // The list routes are functions rather than fixed values: they pick up whatever own, mine,
  // requests, members and card hold when the page asks.
  app = startTestApp({
    transport: scripted({
      'api/team/myTeam': () => ok(own),
      'api/team/joinYourTeam': () => ok(mine),
      'api/team/teamJoinList': () => ok(requests),
      'api/team/agreeRefuseTeam': record('agree'),
      'api/team/editTeam': record('edit'),
      'api/team/InviteTeam': record('invite'),
      'api/team/scatteredTeam': record('dissolve'),
      'api/team/createTeam': record('create'),
      'api/team/quitTeam': record('quit'),
      'api/team/removeMember': record('remove'),
      'api/team/transferTeam': record('transfer'),
      'api/team/teamMembers': () => ok(members),
      'api/team/teamCard': () => card,
    }),
  })
  app.storage.set('openid', OPENID)
})
// Fake timers left on would reach into the next test.
afterEach(() => vi.useRealTimers())

const p = () => app.page<MyteamPage>()
/**
 * Starts from the my page so that there is somewhere to go back to. The tests rely on this when
 * dissolving a team returns to pages/my/my.
 */
const openMyTeam = async () => {
  await app.launch('/pages/my/my')
  // A counter other than 0 beforehand, so that the reset in onLoad can be seen.
  app.storage.set('102', 3)
  await app.stack.navigateTo('/pages/teambox/myteam')
  await app.settle()
}

describe('the my-team page', () => {
  it('clears the "102" counter, shows the own team editable and the join list with avatars', async () => {
    await openMyTeam()
    expect(app.storage.get('102')).toBe(0)
    expect([p().id, p().teamname, p().teamcount, p().teamnum, p().istrue]).toEqual([
      1,
      '队1',
      8,
      '300001',
      false,
    ])
    expect(p().audit[0].avatar).toMatch(/uploads\/x\.png$/)
  })

  // istrue is the read-only flag: false for a team of one's own, true for a member and also for a
  // user in no team.
  it('a member without an own team sees the team read-only; with no team the fields stay empty', async () => {
    own = null
    mine = [team(5)]
    await openMyTeam()
    expect([p().id, p().istrue]).toEqual([5, true])
    mine = []
    // Loads again on the open page, so the fields of team 5 are still there and must be emptied by
    // showNoTeam().
    await p().loadTeam()
    expect([p().id, p().teamname, p().istrue]).toEqual(['', '', true])
  })

  it('an agreement reloads the list; a refused answer shows its msg', async () => {
    await openMyTeam()
    // The backend's list changes before the answer is sent; type 1 on the page afterwards proves
    // that the list was fetched again.
    requests = [{ ...requests[0], type: 1 }]
    await p().answer(7, 1)
    await app.settle()
    expect(sent).toEqual([['agree', { openid: OPENID, id: '7', type: '1' }]])
    expect(p().audit[0].type).toBe(1)
    // With a code other than 200, answer() shows the msg and returns before any reload.
    replyOf.agree = { code: 400, msg: '团队人数已满', data: null }
    await p().answer(7, 1)
    expect(app.toastTitles().at(-1)).toBe('团队人数已满')
  })

  it('"提交" sends the shown fields and shows the backend words whatever the code', async () => {
    await openMyTeam()
    p().teamname = '新名字'
    p().teamcount = '20'
    // Calls the hook of the navigation bar button, since saving has no button within the page. The
    // hook does not return the promise of save(), hence the settle that follows.
    app.top()?.logic.onNavigationBarButtonTap?.()
    await app.settle()
    expect(sent).toEqual([
      ['edit', { openid: OPENID, id: '1', team_name: '新名字', team_count: '20', team_number: '300001' }],
    ])
    expect(app.toastTitles().at(-1)).toBe('团队名称已存在')
  })

  // One valid number of 11 digits starting with 139, then one fault per row: a second digit of 2,
  // ten digits, twelve digits.
  it.each([
    ['13912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
  ])('invites %s: sent %s', async (phone, sends) => {
    await openMyTeam()
    // Set before invite() runs, because the dialog asks for its answer as soon as it opens.
    app.answerInputs({ confirm: true, value: phone })
    await p().invite()
    await app.settle()
    expect(app.log.inputs.at(-1)).toMatchObject({ title: '邀请用户', placeholder: '请输入邀请人的手机号' })
    if (sends) {
      expect(sent).toEqual([['invite', { team_id: '1', phone, openid: OPENID }]])
      expect(app.toastTitles().at(-1)).toBe('邀请已发送')
    } else {
      // The check happens on the page, so a bad number costs no request at all.
      expect(sent).toEqual([])
      expect(app.toastTitles().at(-1)).toBe('号码不符合规范')
    }
  })

  it('dissolving asks first and goes back at once with the toast showing', async () => {
    await openMyTeam()
    // The refusal holds for one dialog: the second dissolve() below is confirmed without a further
    // setting.
    app.answerModals(false)
    await p().dissolve()
    expect(sent).toEqual([])
    void p().dissolve()
    await app.settle()
    expect(app.log.modals.at(-1)?.content).toBe('您是否解散团队')
    expect(sent).toEqual([['dissolve', { id: '1', openid: OPENID }]])
    expect(app.toastTitles().at(-1)).toBe('解散成功')
    // No time has been advanced, so the page went back without waiting for the toast to end.
    expect(app.route()).toBe('pages/my/my')
  })
})

describe('members on the my-team page', () => {
  // With an own team, answer() has to turn on changeteams, or the own team would be the one shown
  // again. Without one, the flag stays off and the joined team is simply the first to show.
  it.each([
    ['beside an own team', team(1) as TeamRecord | null, [team(1), team(9)]],
    ['as a first team', null, [team(9)]],
  ])('an accepted invitation shows the team joined at once, %s', async (_, ownTeam, after) => {
    own = ownTeam
    mine = ownTeam ? [team(1)] : []
    // is_yao 2 marks an invitation to this user; the value 1 used elsewhere is a request to join,
    // which reloads only the members.
    requests = [{ id: 8, avatar: '', username: '队长', is_yao: 2, type: 0, team_name: '队9' }]
    await openMyTeam()
    // Changed after the page has opened, so team 9 can only come from the reload that the answer
    // starts.
    mine = after
    requests = [{ ...requests[0], type: 1 }]
    await p().answer(8, 1)
    await app.settle()
    expect([p().id, p().teamname, p().istrue]).toEqual([9, '队9', true])
  })

  it('lists the members with avatars; a member leaves after confirming and sees what is left', async () => {
    own = null
    mine = [team(5)]
    await openMyTeam()
    // True means that the path was turned into a full address. The leader has no avatar, so his
    // row gives false.
    expect(p().members.map((m) => [m.username, m.avatar !== '' && !m.avatar.startsWith('/')])).toEqual([
      ['队长甲', false],
      ['成员乙', true],
    ])
    app.answerModals(false)
    await p().leave()
    expect(sent).toEqual([])
    // The team is gone from the backend's list before the confirmed leave, so the reload after it
    // finds none and the empty face stays.
    mine = []
    await p().leave()
    await app.settle()
    expect(app.log.modals.at(-1)?.content).toBe('确定退出团队"队5"吗？')
    expect(sent).toEqual([['quit', { team_id: '5', openid: OPENID }]])
    expect(app.toastTitles().at(-1)).toBe('已退出团队')
    expect([p().id, p().teamname, p().istrue, p().members]).toEqual(['', '', true, []])
  })

  // leave() returns on the 400 before clearing anything, so no reload is needed to bring the team
  // back.
  it('a refused leave keeps the team shown', async () => {
    own = null
    mine = [team(5)]
    replyOf.quit = { code: 400, msg: '您不是该团队成员', data: null }
    await openMyTeam()
    await p().leave()
    await app.settle()
    expect(app.toastTitles().at(-1)).toBe('您不是该团队成员')
    expect(p().id).toBe(5)
  })

  it('the leader removes a member and hands the team over, each after confirming', async () => {
    await openMyTeam()
    // Taken before the removal, since the reload replaces the page's member list and this row is
    // no longer in it.
    const [, b] = p().members
    members = [members[0]]
    await p().removeMember(b)
    await app.settle()
    expect(sent).toEqual([['remove', { team_id: '1', id: '22', openid: OPENID }]])
    expect(p().members.map((m) => m.username)).toEqual(['队长甲'])
    // Emptied so that the comparison after the hand-over sees that one request alone.
    sent = []
    // After the hand-over the backend reports no own team, while mine still holds team 1. The
    // reload therefore shows the same team as a member sees it.
    own = null
    await p().handOver(b)
    await app.settle()
    expect(app.log.modals.at(-1)).toMatchObject({ title: '转让队长' })
    expect(sent).toEqual([['transfer', { team_id: '1', id: '22', openid: OPENID }]])
    expect(app.toastTitles().at(-1)).toBe('队长已转让')
    // no own team any more: the same team, read-only
    expect([p().id, p().istrue]).toEqual([1, true])
  })

  it('dissolving shows the no-team face at once', async () => {
    await openMyTeam()
    // Held in a variable because dissolving goes back, after which p() would no longer find this
    // page on top.
    const page = p()
    await page.dissolve()
    expect([page.id, page.teamname, page.teamnum, page.istrue, page.members]).toEqual(['', '', '', true, []])
  })
})

/**
 * Reads back what the poster was drawn from: in the test app the saved data URL carries JSON in
 * base64 after its comma, not real picture data.
 */
const posterOf = (url: string) =>
  JSON.parse(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString()) as Record<string, unknown>

describe('creating and the QR page', () => {
  it('a refused creation stays with what was typed; a success goes back after the toast', async () => {
    await app.launch('/pages/my/my')
    await app.stack.navigateTo('/pages/teambox/newteam')
    await app.settle()
    const n = app.page<NewteamPage>()
    n.name = '重名'
    n.num = '5'
    await n.create()
    // Far longer than the delay after a success, so a refusal that wrongly started the way back
    // would show here.
    await app.advance(3000)
    expect(app.route()).toBe('pages/teambox/newteam')
    expect([n.name, n.num]).toEqual(['重名', '5'])
    expect(app.toastTitles().at(-1)).toBe('团队名称已存在')
    replyOf.create = ok(null, '创建成功')
    await n.create()
    expect(app.toastTitles().at(-1)).toBe('创建成功')
    // Brackets the delay: still here after 1900 ms, gone after 2100 ms in total.
    await app.advance(1900)
    expect(app.route()).toBe('pages/teambox/newteam')
    await app.advance(200)
    expect(app.route()).toBe('pages/my/my')
    // Two equal requests show that the refusal released busy and kept both texts; otherwise the
    // second create() would have sent nothing or something else.
    expect(sent.map(([, f]) => f)).toEqual([
      { team_name: '重名', team_count: '5', openid: OPENID },
      { team_name: '重名', team_count: '5', openid: OPENID },
    ])
  })

  it('saves a poster naming the team, its number and its leader around the same code', async () => {
    await app.launch('/pages/inviter/teaminviter?id=17')
    await app.settle()
    const q = app.page<TeaminviterPage>()
    expect(q.card).toMatchObject({ team_name: '星光队' })
    await q.save()
    const poster = posterOf(app.log.saved[0])
    // The code holds just the team id, here 17 in base64, while the name, number and leader come
    // from the card reply.
    expect(poster).toEqual({
      qr: 'data:image/png;base64,' + Buffer.from('17').toString('base64'),
      title: '星光队',
      lines: ['团队ID：300017', '队长：队长甲'],
      foot: '扫我有惊喜，快来扫一扫！',
    })
    expect(app.toastTitles().at(-1)).toBe('保存成功')
  })

  it("a dissolved team's page says so and saves nothing", async () => {
    // An explicit refusal is kept apart from no card at all: here the page shows the msg and
    // save() does nothing, whereas the undefined card in the next test still allows saving.
    card = { code: 400, msg: '该团队已不存在', data: null }
    await app.launch('/pages/inviter/teaminviter?id=17')
    await app.settle()
    const q = app.page<TeaminviterPage>()
    expect(q.gone).toBe('该团队已不存在')
    await q.save()
    expect(app.log.saved).toEqual([])
  })

  it('draws the team id alone and saves the picture where the backend names no team', async () => {
    card = undefined
    await app.launch('/pages/inviter/teaminviter?id=17')
    const q = app.page<TeaminviterPage>()
    // Checked without a settle, since the code is made from the id in the query and does not
    // depend on the card.
    expect(q.imgUrl).toBe('data:image/png;base64,' + Buffer.from('17').toString('base64'))
    await q.save()
    // With no names to print, the plain code itself is saved instead of a poster around it.
    expect(app.log.saved).toEqual([q.imgUrl])
    expect(app.toastTitles().at(-1)).toBe('保存成功')
  })
})
