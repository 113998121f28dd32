/*
 * Drives the my-team, new-team and team QR pages through a test app with a scripted backend. The
 * variables own, mine, requests and replyOf are that backend's state: a test changes them before
 * the action that should notice. Writing requests are collected in sent, and assertions compare it
 * whole, so an extra or a missing request fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JoinRequest, TeamRecord } from '@contract/teams'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { MyteamPage } from './myteam'
import type { NewteamPage } from './newteam'
import type { TeaminviterPage } from '../inviter/teaminviter'

const OPENID = 'b'.repeat(48)
/**
 * The id runs through the record: team(1) is named 队1 and has the number "300001".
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

/**
 * Makes a handler that logs the request under a short name and answers with replyOf for that name.
 * The reply is looked up when the request arrives, so a test can replace it between two calls.
 */
function record(path: string) {
  return (f: Record<string, string>) => {
    // The request_id is taken out so that the logged fields can be compared exactly.
    const { request_id: _id, ...fields } = f
    sent.push([path, fields])
    return replyOf[path]
  }
}

beforeEach(async () => {
  useTestTimers()
  // By default the user has an own team that is also the only entry in the joined list.
  own = team(1)
  mine = [team(1)]
  requests = [{ id: 7, avatar: '/uploads/x.png', username: '小张', is_yao: 1, type: 0, team_name: '队1' }]
  sent = []
  replyOf = {
    agree: ok(null, '已同意'),
    edit: { code: 400, msg: '团队名称已存在', data: null },
    invite: ok(null, '邀请已发送'),
    dissolve: ok(null, '解散成功'),
    create: { code: 400, msg: '团队名称已存在', data: null },
  }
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
    }),
  })
  app.storage.set('openid', OPENID)
})
// Fake timers would otherwise stay on after the test.
afterEach(() => vi.useRealTimers())

const p = () => app.page<MyteamPage>()
/**
 * The my page is opened first so that going back has a place to land. The counter is set to 3 just
 * before the team page opens, which makes its reset to 0 visible.
 */
const openMyTeam = async () => {
  await app.launch('/pages/my/my')
  app.storage.set('102', 3)
  await app.stack.navigateTo('/pages/teambox/myteam')
  await app.settle()
}

describe('the my-team page', () => {
  it('clears the "102" counter, shows the own team editable and the join list with avatars', async () => {
    await openMyTeam()
    expect(app.storage.get('102')).toBe(0)
    // The last value is istrue: false for the user's own team, true when it is only a joined one.
    expect([p().id, p().teamname, p().teamcount, p().teamnum, p().istrue]).toEqual([
      1,
      '队1',
      8,
      '300001',
      false,
    ])
    expect(p().audit[0].avatar).toMatch(/uploads\/x\.png$/)
  })

  it('a member without an own team sees the team read-only; with no team the fields stay empty', async () => {
    own = null
    mine = [team(5)]
    await openMyTeam()
    expect([p().id, p().istrue]).toEqual([5, true])
    mine = []
    // Called directly, as the page is already open and only the backend's lists have changed.
    await p().loadTeam()
    expect([p().id, p().teamname, p().istrue]).toEqual(['', '', true])
  })

  it('an agreement reloads the list; a refused answer shows its msg', async () => {
    await openMyTeam()
    // The backend's row changes before the answer is sent, so type 1 can reach the page only
    // through a reload.
    requests = [{ ...requests[0], type: 1 }]
    await p().answer(7, 1)
    await app.settle()
    // The page passes numbers, but the transport sees form fields, hence "7" and "1".
    expect(sent).toEqual([['agree', { openid: OPENID, id: '7', type: '1' }]])
    expect(p().audit[0].type).toBe(1)
    replyOf.agree = { code: 400, msg: '团队人数已满', data: null }
    await p().answer(7, 1)
    expect(app.toastTitles().at(-1)).toBe('团队人数已满')
  })

  it('"提交" sends the shown fields and shows the backend words whatever the code', async () => {
    await openMyTeam()
    p().teamname = '新名字'
    p().teamcount = '20'
    // The button belongs to the navigation bar, so the test calls the page's handler for it. The
    // optional calls skip a missing handler silently, and the check on sent would then fail.
    app.top()?.logic.onNavigationBarButtonTap?.()
    await app.settle()
    expect(sent).toEqual([
      ['edit', { openid: OPENID, id: '1', team_name: '新名字', team_count: '20', team_number: '300001' }],
    ])
    expect(app.toastTitles().at(-1)).toBe('团队名称已存在')
  })

  // One valid number and three near misses: a second digit of 2, then ten digits, then twelve.
  it.each([
    ['13912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
  ])('invites %s: sent %s', async (phone, sends) => {
    await openMyTeam()
    app.answerInputs({ confirm: true, value: phone })
    await p().invite()
    await app.settle()
    expect(app.log.inputs.at(-1)).toMatchObject({ title: '邀请用户', placeholder: '请输入邀请人的手机号' })
    if (sends) {
      expect(sent).toEqual([['invite', { team_id: '1', phone, openid: OPENID }]])
      expect(app.toastTitles().at(-1)).toBe('邀请已发送')
    } else {
      expect(sent).toEqual([])
      expect(app.toastTitles().at(-1)).toBe('号码不符合规范')
    }
  })

  it('dissolving asks first and goes back at once with the toast showing', async () => {
    await openMyTeam()
    // This answer is used up by one dialog: the second dissolve below is confirmed without new
    // scripting.
    app.answerModals(false)
    await p().dissolve()
    expect(sent).toEqual([])
    void p().dissolve()
    await app.settle()
    expect(app.log.modals.at(-1)?.content).toBe('您是否解散团队')
    expect(sent).toEqual([['dissolve', { id: '1', openid: OPENID }]])
    expect(app.toastTitles().at(-1)).toBe('解散成功')
    // No clock was advanced, so the return does not wait for the toast to end.
    expect(app.route()).toBe('pages/my/my')
  })
})

describe('creating and the QR page', () => {
  it('a refused creation stays with what was typed; a success goes back after the toast', async () => {
    await app.launch('/pages/my/my')
    await app.stack.navigateTo('/pages/teambox/newteam')
    await app.settle()
    const n = app.page<NewteamPage>()
    n.name = '重名'
    n.num = '5'
    await n.create()
    // Longer than the delay after a success, so a return wrongly planned by the refusal would show
    // here.
    await app.advance(3000)
    expect(app.route()).toBe('pages/teambox/newteam')
    expect([n.name, n.num]).toEqual(['重名', '5'])
    expect(app.toastTitles().at(-1)).toBe('团队名称已存在')
    replyOf.create = ok(null, '创建成功')
    await n.create()
    expect(app.toastTitles().at(-1)).toBe('创建成功')
    // The two steps enclose the delay: still on the page after 1900 ms, gone after 2100 ms.
    await app.advance(1900)
    expect(app.route()).toBe('pages/teambox/newteam')
    await app.advance(200)
    expect(app.route()).toBe('pages/my/my')
    // Two equal requests show that the refusal released the busy flag and kept the typed values.
    expect(sent.map(([, f]) => f)).toEqual([
      { team_name: '重名', team_count: '5', openid: OPENID },
      { team_name: '重名', team_count: '5', openid: OPENID },
    ])
  })

  it('draws the team id alone and saves the picture', async () => {
    await app.launch('/pages/inviter/teaminviter?id=17')
    const q = app.page<TeaminviterPage>()
    // In the test app the picture is simply the encoded text in base64, so this proves that the
    // code holds "17" and nothing around it.
    expect(q.imgUrl).toBe('data:image/png;base64,' + Buffer.from('17').toString('base64'))
    await q.save()
    expect(app.log.saved).toEqual([q.imgUrl])
    expect(app.toastTitles().at(-1)).toBe('保存成功')
  })
})
