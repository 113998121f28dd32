/*
 * Follows the time limit for sending proof: which limits are accepted, the `submit_in` countdown a
 * taker sees, and the job that releases expired take-ups so the place can go to someone else. The
 * tests move the server's clock with `s.advance` and then run the job by hand. Users and team are
 * shared, but tests that need a take-up create their own task. Type 1 is a take-up without proof,
 * 2 has proof sent and 5 is released.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runJob } from '../../../src/core/jobs.ts'
import { takeupDeadlineJob } from '../../../src/features/tasks/jobs.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from './tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>
let leader: TestUser
let a: TestUser
let b: TestUser
let team: { id: number; team_name: string }
const HOUR = 3600

beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
  leader = await s.registerUser()
  a = await s.registerUser()
  b = await s.registerUser()
  team = await kit.team(leader, [a, b])
  await kit.fund(leader, 100_00)
})
afterAll(() => s.close())

/** A published team-hall task of one place whose take-ups have `hours` to send proof. */
async function timedTask(hours: string, quantity = 1): Promise<number> {
  // With an empty `hours` the field is left out of the request altogether, which makes a task
  // without a deadline.
  const r = await kit.send(
    await kit.sendFields(leader, {
      is: '1',
      team_id: String(team.id),
      count_money: '1',
      task: String(quantity),
      money: '0',
      ...(hours ? { submit_hours: hours } : {}),
    }),
  )
  if (r.body.code !== 200) throw new Error(`taskSend: ${r.body.msg}`)
  // The id is looked up as the leader's newest task, so two calls for the same leader must not
  // overlap.
  const id = await kit.newestTaskOf(leader)
  await s.operator('task-approve', String(id))
  return id
}

const mission = async (u: TestUser, taskId: number) =>
  (await kit.missions(u, 0)).body.data.find((m) => m.task_id === taskId)!

describe('take-up deadlines', () => {
  // 0 and 721 lie just outside the range of 1 to 720. An empty message means that just the code is
  // checked.
  it.each([
    ['0', '提交时限必须在1到720之间'],
    ['721', '提交时限必须在1到720之间'],
    ['1.5', ''],
  ])('refuses a deadline of %s hours', async (hours, msg) => {
    const r = await kit.send(
      await kit.sendFields(leader, { is: '1', team_id: String(team.id), money: '0', submit_hours: hours }),
    )
    expect(r.body.code).toBe(400)
    if (msg) expect(r.body.msg).toBe(msg)
  })

  it('holds the take-up at the deadline, releases it after, and the place is taken by another', async () => {
    const t = await timedTask('2')
    // takers read the limit before taking the task up
    expect((await kit.details(t, b)).body.data.submit_hours).toBe(2)
    expect((await kit.receive(a, t)).body.code).toBe(200)
    // the place is used: nobody else gets it while a holds it
    expect((await kit.receive(b, t)).body.msg).not.toBe('领取成功')
    expect((await mission(a, t)).submit_in).toBe(2 * HOUR)

    // At exactly 7200 seconds the countdown reads 0 but the take-up is still held; release needs
    // one second more.
    s.advance(2 * HOUR)
    await runJob(s.ctx, takeupDeadlineJob)
    expect(await mission(a, t)).toMatchObject({ type: 1, submit_in: 0 })

    s.advance(1)
    // Two runs at once must give the place back a single time: `taken` drops from 1 to 0, not
    // below.
    await Promise.all([runJob(s.ctx, takeupDeadlineJob), runJob(s.ctx, takeupDeadlineJob)])
    const gone = await mission(a, t)
    expect(gone.type).toBe(5)
    expect(gone.submit_in).toBeUndefined()
    expect((await kit.task(t)).taken).toBe(0)
    // too late for proof, and the place is b's to take
    expect((await kit.submit(a, gone.id)).body.code).toBe(400)
    expect((await kit.receive(b, t)).body.code).toBe(200)
    expect((await kit.task(t)).taken).toBe(1)
    expect((await kit.receive(a, t)).body.code).toBe(400)
  })

  it('never releases a take-up whose proof came in time, and refuses a first proof past the deadline', async () => {
    const t = await timedTask('1', 2)
    const sent = await kit.doneBy(a, t)
    expect((await kit.receive(b, t)).body.code).toBe(200)
    s.advance(HOUR + 1)
    const late = await kit.takeupOf(b, t)
    // The job has not run yet, so the submit call has to check the deadline itself and cannot rely
    // on type 5.
    expect((await kit.submit(b, late)).body.code).toBe(400)
    await runJob(s.ctx, takeupDeadlineJob)
    const rows = await s.ctx.db
      .selectFrom('task_takeups')
      .select(['id', 'type'])
      .where('task_id', '=', t)
      .execute()
    // Keying types by id makes the order of the database rows irrelevant.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.type]))).toEqual({ [sent]: 2, [late]: 5 })
    // Both places were taken; b's came back and a's still counts, which leaves 1.
    expect((await kit.task(t)).taken).toBe(1)
  })

  it('leaves take-ups of a task without a deadline alone, as before', async () => {
    const t = await timedTask('')
    expect((await kit.details(t, b)).body.data.submit_hours).toBeUndefined()
    expect((await kit.receive(a, t)).body.code).toBe(200)
    expect((await mission(a, t)).submit_in).toBeUndefined()
    // Far longer than the limits used above, yet the job must leave the take-up at type 1 because
    // its task sets none.
    s.advance(700 * HOUR)
    await runJob(s.ctx, takeupDeadlineJob)
    expect((await mission(a, t)).type).toBe(1)
  })
})
