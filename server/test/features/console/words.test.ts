// Words the staff list are kept out of what users show each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WORDS_REFUSED, WORDS_REFUSED_ACTION } from '../../../src/core/wordList.ts'
import { joinCluster, type ClusterLink } from '../../../src/core/push/cluster.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'
import { consoleKit, unnamedActions, type Staff } from './consoleKit.ts'

/**
 * With a Postgres database the two servers in the last group are joined through `joinCluster`;
 * without one, `links` stays empty and nothing is joined.
 */
const onPg = !!process.env.DATABASE_URL

/** Each way a user may hide the listed words 坏词 and Spam. */
const HIDDEN: [string, string, string][] = [
  ['plain', '坏词', '坏词'],
  ['spaced by symbols', '坏 * 词', '坏词'],
  ['between other text', '好人坏·词多', '坏词'],
  ['in full-width letters', 'ｓｐａｍ', 'Spam'],
  ['in mixed case, dotted', 'S.p-A m', 'Spam'],
]

/**
 * One server and one word list serve the whole first group. Tests stay apart by registering new
 * users and reading only the refusals logged for those users.
 */
let s: TestServer
let c: ReturnType<typeof consoleKit>
let admin: Staff
let kit: ReturnType<typeof taskKit>

beforeAll(async () => {
  s = await startTestServer()
  c = consoleKit(s)
  kit = taskKit(s)
  admin = await c.staff('admin')
  for (const word of ['坏词', 'Spam'])
    expect((await c.post('admin/api/content/word-add', admin, { word })).body.code).toBe(200)
})
afterAll(() => s.close())

/**
 * Sends the whole profile form with everything but the nickname blank or zero, so a refusal can
 * only be about `username`.
 */
const profile = (u: TestUser, username: string) =>
  s.post('api/users/updateUserData', {
    openid: u.openid,
    phone: '',
    username,
    avatar: '',
    sex: '0',
    birthday: '0',
    alipay_name: '',
    alipay_number: '',
    wechat_number: '',
  })

const nicknameOf = async (u: TestUser) =>
  (await s.ctx.db.selectFrom('users').select('username').where('id', '=', u.id).executeTakeFirstOrThrow())
    .username

/**
 * The refusals logged against one user, with the JSON in `after` parsed. Filtering by target keeps
 * out those caused by other tests on the shared server.
 */
async function refusals(u: TestUser) {
  const rows = await s.ctx.db
    .selectFrom('console_audit')
    .select(['target', 'after'])
    .where('action', '=', WORDS_REFUSED_ACTION)
    .where('target', '=', `user:${u.id}`)
    .execute()
  return rows.map((r) => JSON.parse(r.after!))
}

let teamSeq = 0

describe('what users show each other', () => {
  it.each(HIDDEN)(
    'a nickname with a word %s is refused, nothing saved, staff told',
    async (_w, text, word) => {
      const u = await s.registerUser()
      const before = await nicknameOf(u)
      const r = await profile(u, `名${text}`)
      expect([r.body.code, r.body.msg]).toEqual([400, WORDS_REFUSED])
      // The user is told that the text is refused but not which word did it; only the staff log
      // names it.
      expect(r.body.msg).not.toContain(word)
      expect(await nicknameOf(u)).toBe(before)
      // The log holds the word as staff listed it, not as typed: 'ｓｐａｍ' and 'S.p-A m' are both
      // logged as 'Spam'.
      expect(await refusals(u)).toEqual([{ field: 'nickname', word }])
    },
  )

  it.each(HIDDEN)('a team name with a word %s is refused at creation and rename', async (_w, text, word) => {
    const u = await s.registerUser()
    const made = await s.post('api/team/createTeam', {
      openid: u.openid,
      team_name: `队${text}`,
      team_count: '9',
    })
    expect(made.body.msg).toBe(WORDS_REFUSED)
    expect(await s.ctx.db.selectFrom('teams').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    // Made through the kit with an acceptable name, so that there is a team to rename after the
    // refused creation.
    const team = await kit.team(u)
    const renamed = await s.post('api/team/editTeam', {
      openid: u.openid,
      id: String(team.id),
      team_name: `改${text}`,
      team_count: '9',
    })
    expect(renamed.body.msg).toBe(WORDS_REFUSED)
    const row = await s.ctx.db
      .selectFrom('teams')
      .select('team_name')
      .where('id', '=', team.id)
      .executeTakeFirstOrThrow()
    expect(row.team_name).toBe(team.team_name)
    // One entry for the creation and one for the rename. They are identical, so the query needs no
    // fixed order.
    expect(await refusals(u)).toEqual([
      { field: 'team-name', word },
      { field: 'team-name', word },
    ])
  })

  it('clean texts are saved', async () => {
    const u = await s.registerUser()
    // Holds only the first character of 坏词, so part of a listed word is not a match.
    expect((await profile(u, '好人坏')).body.code).toBe(200)
    expect(await nicknameOf(u)).toBe('好人坏')
    // Both characters of 坏词 are here but in reverse order, which is not a match either.
    const name = `词坏队${++teamSeq}`
    const made = await s.post('api/team/createTeam', { openid: u.openid, team_name: name, team_count: '9' })
    expect(made.body.code).toBe(200)
    expect(await refusals(u)).toEqual([])
  })

  it('proof text with a word is refused and the take-up stays open; clean proof goes', async () => {
    const leader = await s.registerUser()
    const member = await s.registerUser()
    const team = await kit.team(leader, [member])
    await kit.fund(leader, 1000)
    const task = await kit.teamTask(leader, team, '1', 3)
    expect((await kit.receive(member, task)).body.code).toBe(200)
    const k = await kit.takeupOf(member, task)
    expect((await kit.submit(member, k, '已完成 s p a m')).body.msg).toBe(WORDS_REFUSED)
    // A function, so each call reads the take-up afresh: type 1 with the proof still open, then
    // type 2 once it is submitted.
    const row = () =>
      s.ctx.db
        .selectFrom('task_takeups')
        .select(['type', 'submit_text'])
        .where('id', '=', k)
        .executeTakeFirstOrThrow()
    expect((await row()).type).toBe(1)
    expect(await refusals(member)).toEqual([{ field: 'proof', word: 'Spam' }])
    expect((await kit.submit(member, k, '已完成')).body.code).toBe(200)
    expect(await row()).toMatchObject({ type: 2, submit_text: '已完成' })
  })

  it('a word removed in the console lets the text through again; the log names every action', async () => {
    const u = await s.registerUser()
    // The reply's id is kept because deletion goes by id, not by the word.
    const add = await c.post<{ id: number }>('admin/api/content/word-add', admin, { word: '临时词' })
    expect((await profile(u, '临时词')).body.msg).toBe(WORDS_REFUSED)
    expect((await c.post('admin/api/content/word-delete', admin, { id: add.body.data.id })).body.code).toBe(
      200,
    )
    expect((await profile(u, '临时词')).body.code).toBe(200)
    // Looks at the whole audit table, so it also covers the actions logged by the tests that ran
    // before on this server.
    expect(await unnamedActions(s.ctx.db)).toEqual([])
  })

  // Words are compared after folding: ' ＳＰＡＭ ' becomes the same as the listed 'Spam', and '* *'
  // has nothing left to compare once its symbols are dropped.
  it.each([
    ['a twin of a listed word', ' ＳＰＡＭ ', '该词语已在列表中'],
    ['symbols only', '* *', '请填写至少含一个文字或数字的词语'],
  ])('the console refuses %s', async (_w, word, msg) => {
    expect((await c.post('admin/api/content/word-add', admin, { word })).body.msg).toBe(msg)
  })
})

describe('a word added on one server is refused on another', () => {
  let a: TestServer
  let b: TestServer
  let links: ClusterLink[] = []
  beforeAll(async () => {
    a = await startTestServer({ onDisk: true })
    // Shares the database that `a` has already seeded, so it must not be seeded again.
    b = await startTestServer({ sameDatabaseAs: a, seed: false })
    if (onPg) links = await Promise.all([a, b].map(async (x) => (await joinCluster(x.ctx, null))!))
  })
  afterAll(async () => {
    // The links close before the servers they connect, and `b` closes before `a`, whose database
    // it uses.
    for (const l of links) await l.close()
    await b.close()
    await a.close()
  })

  it('a nickname saved on the other server meets the new word', async () => {
    const u = await a.registerUser()
    const save = (x: TestServer, username: string) =>
      x.post('api/users/updateUserData', {
        openid: u.openid,
        phone: '',
        username,
        avatar: '',
        sex: '0',
        birthday: '0',
        alipay_name: '',
        alipay_number: '',
        wechat_number: '',
      })
    // the list is read and kept on `a` before the change
    expect((await save(a, '新近词')).body.code).toBe(200)
    // Despite its name, this kit drives server `b`: the word is added there while the nickname is
    // saved through `a`.
    const ca = consoleKit(b)
    const staff = await ca.staff('admin')
    expect((await ca.post('admin/api/content/word-add', staff, { word: '新近词' })).body.code).toBe(200)
    // both servers share this event loop: the other hears the bus on a later turn
    await new Promise((r) => setTimeout(r, 30))
    // The unspaced form was accepted on `a` earlier, so this refusal shows that `a` dropped the
    // list it had kept.
    expect((await save(a, '新 近 词')).body.msg).toBe(WORDS_REFUSED)
  })
})
