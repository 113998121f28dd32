/*
 * Builds a kit of helpers around one running test server, so the task tests can stage a whole
 * publication in a few calls. Helpers that act as a user go through the HTTP endpoints, while
 * balances, ledger rows and ids are read straight from the database. Larger steps are composed of
 * smaller ones: a team task is sent, looked up and approved by the operator, and finished work is
 * a take-up followed by proof. The multi-step helpers throw when an endpoint refuses, and the thin
 * ones hand back the raw response so that a test can assert on refusals.
 */
import { LEDGER_KIND } from '../../../../contract/wallet.ts'
import type { MissionRecord, TeamTask } from '../../../../contract/tasks.ts'
import { bookEntry } from '../../../src/core/ledger.ts'
import { tinyPng } from '../../pictures.ts'
import type { TestServer, TestUser } from '../../harness.ts'

/** Fixtures of the task tests: money, pictures, teams, and the flow's requests. */
export function taskKit(s: TestServer) {
  // Counts the fundings of this kit, so that two fundings of the same user get different refs.
  let refs = 0
  const kit = {
    /** Puts `fen` on the user's balance, as a reward would. */
    async fund(u: TestUser, fen: number) {
      refs += 1
      // The entry borrows the sign-in kind, but ledger() recognises funding by its "fixture:" ref,
      // so a sign-in entry with another ref would still be listed.
      await bookEntry(
        s.ctx.db,
        {
          userId: u.id,
          type: LEDGER_KIND.signIn,
          money: fen,
          deltaMoney: fen,
          ref: `fixture:${u.id}:${refs}`,
        },
        s.ctx.now(),
      )
    },
    async wallet(u: TestUser) {
      const row = await s.ctx.db
        .selectFrom('users')
        .select(['money', 'frozen', 'earnings'])
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow()
      // Number() turns whatever form the driver gives these columns into plain numbers that tests
      // can compare with literals in fen.
      return { money: Number(row.money), frozen: Number(row.frozen), earnings: Number(row.earnings) }
    },
    /** Ledger kinds and amounts of the user, oldest first, without the fixture's funding. */
    async ledger(u: TestUser) {
      const rows = await s.ctx.db
        .selectFrom('ledger')
        .select(['type', 'money', 'ref'])
        .where('user_id', '=', u.id)
        .orderBy('id')
        .execute()
      // A row whose ref is null stays in: the optional call gives undefined, which the negation
      // turns into true.
      return rows.filter((r) => !r.ref?.startsWith('fixture:')).map((r) => [r.type, Number(r.money)])
    },
    /** A picture uploaded by the user, as the page sends it: the backend URL of its path. */
    async picture(u: TestUser): Promise<string> {
      const r = await s.post<string>('api/users/upload', {
        base64: tinyPng().toString('base64'),
        openid: u.openid,
      })
      // Success is read from the code in the answer's body, not from the HTTP status.
      if (r.body.code !== 200) throw new Error(`upload: ${r.body.msg}`)
      return 'http://localhost:8080/' + r.body.data
    },
    /** A team led by `leader` with `members` in it, through the team endpoints. */
    async team(leader: TestUser, members: TestUser[] = []): Promise<{ id: number; team_name: string }> {
      // A random name keeps the teams made on one server apart.
      const name = `队${Math.random().toString(36).slice(2, 8)}`
      const made = await s.post('api/team/createTeam', {
        team_name: name,
        team_count: '50',
        openid: leader.openid,
      })
      if (made.body.code !== 200) throw new Error(`createTeam: ${made.body.msg}`)
      // The id is read back through the leader's own team, since the creation answer is used only
      // for its code.
      const mine = await s.post<{ id: number; team_name: string }>('api/team/myTeam', {
        openid: leader.openid,
      })
      const team = mine.body.data
      // Everyone asks to join first, then the leader answers all the requests in one pass over the
      // list.
      for (const m of members) {
        const asked = await s.post('api/team/joinTeam', { team_id: String(team.id), openid: m.openid })
        if (asked.body.code !== 200) throw new Error(`joinTeam: ${asked.body.msg}`)
      }
      const list = await s.post<Array<{ id: number; type: number }>>('api/team/teamJoinList', {
        openid: leader.openid,
      })
      // Only requests of type 0 are answered, each with type '1', which lets the member in.
      // Without members both loops have nothing to do.
      for (const req of list.body.data.filter((r) => r.type === 0)) {
        const ok = await s.post('api/team/agreeRefuseTeam', {
          openid: leader.openid,
          id: String(req.id),
          type: '1',
        })
        if (ok.body.code !== 200) throw new Error(`agreeRefuseTeam: ${ok.body.msg}`)
      }
      return team
    },
    categories: async () =>
      (await s.post<Array<{ id: number; name: string }>>('api/team/teamType')).body.data,
    /** The fields the publish page sends, with overrides. */
    async sendFields(u: TestUser, over: Record<string, string> = {}) {
      const cats = await kit.categories()
      // The defaults make 5 × 2.00 yuan, so 1000 fen, for the platform hall (is '2'). Overrides
      // come last and win, but nothing is recalculated: a test that changes the quantity or the
      // reward must pass a fitting money itself.
      return {
        name: '扫码关注',
        skill: '会用手机',
        work: '无',
        prepare: '手机',
        task: '5',
        count_money: '2',
        money: '10.00',
        explain: '扫码后截图',
        image: '',
        openid: u.openid,
        branch: cats[0].name,
        branch_id: String(cats[0].id),
        is: '2',
        ...over,
      }
    },
    send: (fields: Record<string, string>) => s.post('api/team/taskSend', fields),
    /** The id of the user's newest task. */
    async newestTaskOf(u: TestUser): Promise<number> {
      // The highest id counts as newest, so call this before the same user publishes anything
      // else.
      const row = await s.ctx.db
        .selectFrom('team_tasks')
        .select('id')
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async task(id: number) {
      return s.ctx.db.selectFrom('team_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    },
    /** A published team-hall task of `leader`'s team: reward in yuan as text, quantity. */
    async teamTask(
      leader: TestUser,
      team: { id: number },
      reward: string,
      quantity: number,
    ): Promise<number> {
      // The typed total is '0' here; the reward times the quantity is reserved from the
      // publisher's balance. A reward of '2' and a quantity of 5 need 1000 fen, so call fund()
      // first. Despite its name, `leader` may be an ordinary member of the team.
      const r = await kit.send(
        await kit.sendFields(leader, {
          is: '1',
          team_id: String(team.id),
          count_money: reward,
          task: String(quantity),
          money: '0',
        }),
      )
      if (r.body.code !== 200) throw new Error(`taskSend: ${r.body.msg}`)
      const id = await kit.newestTaskOf(leader)
      // Publishing leaves the task waiting for review; the operator's approval is what lets
      // members take it up.
      await s.operator('task-approve', String(id))
      return id
    },
    receive: (u: TestUser, id: number) =>
      s.post('api/team/receiveTask', { id: String(id), openid: u.openid }),
    async takeupOf(u: TestUser, taskId: number): Promise<number> {
      // Expects one take-up per user and task: with several, no order decides which one is
      // returned.
      const row = await s.ctx.db
        .selectFrom('task_takeups')
        .select('id')
        .where('task_id', '=', taskId)
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow()
      return row.id
    },
    submit: (u: TestUser, takeupId: number, text = '已完成', images = '') =>
      s.post('api/team/SubmitAuditTask', {
        openid: u.openid,
        id: String(takeupId),
        submit_text: text,
        submit_images: images,
      }),
    audit: (u: TestUser, takeupId: number, is: '1' | '2', mark = '') =>
      s.post('api/team/auditTask', { openid: u.openid, id: String(takeupId), is, mark }),
    /** Takes up, submits proof: answers the take-up's id. */
    async doneBy(u: TestUser, taskId: number): Promise<number> {
      // Stops where the proof waits for the publisher's audit. The id has to be looked up between
      // the two requests, because the proof is sent for the take-up and not for the task.
      const r = await kit.receive(u, taskId)
      if (r.body.code !== 200) throw new Error(`receiveTask: ${r.body.msg}`)
      const k = await kit.takeupOf(u, taskId)
      const p = await kit.submit(u, k)
      if (p.body.code !== 200) throw new Error(`SubmitAuditTask: ${p.body.msg}`)
      return k
    },
    // Without a user the openid field is left out altogether, not sent empty.
    details: (id: number, u?: TestUser) =>
      s.post<TeamTask>('api/team/taskDetails', { id: String(id), ...(u ? { openid: u.openid } : {}) }),
    missions: (u: TestUser, type: number) =>
      s.post<MissionRecord[]>('api/team/myMission', { openid: u.openid, type: String(type) }),
  }
  return kit
}
