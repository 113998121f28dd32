/*
 * Checks that the demo content seeded at server start is complete and that its money adds up. The
 * demo accounts log in once, and their openids are kept in the order of the phone list, because
 * the first test uses the first as publisher and the second as taker. The other tests read the
 * database directly and match approved take-ups with ledger rows by their refs. The last one
 * changes the demo data by finishing an open take-up, so it belongs at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { MissionRecord, TeamTask } from '../../../../contract/tasks.ts'
import { DEMO_PHONES } from '../../../src/features/account/seed.ts'
import { runSeeders } from '../../../src/core/seed/index.ts'
import { seeders } from '../../../src/features/index.ts'
import { auditTakeup, submitProof } from '../../../src/features/tasks/takeups.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
const openids: string[] = []

beforeAll(async () => {
  // Logging in below works only with this same password, which the demo accounts receive from the
  // configuration.
  s = await startTestServer({ config: { demoPassword: 'demo-pass-1' } })
  for (const phone of DEMO_PHONES) {
    const r = await s.post<{ openid: string }>('api/login/login', { phone, password: 'demo-pass-1' })
    openids.push(r.body.data.openid)
  }
})
afterAll(() => s.close())

/**
 * Returns just the data and does not look at the code, so a refused request shows up as a failure
 * in the assertion that uses it.
 */
const post = <T>(path: string, fields: Record<string, string>) =>
  s.post<T>(path, fields).then((r) => r.body.data)

it('the demo accounts find something in every tab of their task lists', async () => {
  const [a, b] = openids
  for (const stop of ['0', '1', '2', '3'])
    expect(
      (await post<TeamTask[]>('api/team/publishtask', { openid: a, stop })).length,
      `stop ${stop}`,
    ).toBeGreaterThan(0)
  for (const type of ['0', '1', '2', '3', '4'])
    expect(
      (await post<MissionRecord[]>('api/team/myMission', { openid: b, type })).length,
      `type ${type}`,
    ).toBeGreaterThan(0)
  const audits = await post<MissionRecord[]>('api/team/auditTaskList', { openid: a })
  // Comparing sets demands that each of the types 2, 3 and 4 occurs and no other does; how often
  // does not matter. Take-ups of type 1 are looked for in the other list.
  expect(new Set(audits.map((m) => m.type))).toEqual(new Set([2, 3, 4]))
  expect(
    (await post<MissionRecord[]>('api/team/queryTaskList', { openid: a })).some((m) => m.type === 1),
  ).toBe(true)
  const refused = await post<TeamTask[]>('api/team/publishtask', { openid: a, stop: '3' })
  expect(refused[0].notes).not.toBe('')
})

it('runs again without adding anything, and the demo rewards balance', async () => {
  // The type argument of countAll does not convert anything at run time, hence the Number() around
  // the result.
  const count = async () =>
    Number(
      (
        await s.ctx.db
          .selectFrom('task_takeups')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const before = await count()
  // The server was already seeded when it started, so this second run has to recognise its own
  // content.
  await runSeeders(s.ctx, seeders)
  expect(await count()).toBe(before)
  // every take-up the flow approved booked its reward once (the team demo places figures of its own)
  const approved = await s.ctx.db
    .selectFrom('task_takeups as k')
    .innerJoin('team_tasks as t', 't.id', 'k.task_id')
    .select('k.id')
    .where('k.type', '=', 3)
    .where('t.is', '=', 2)
    .execute()
  // Without this check an empty list would let the loop below pass without testing anything.
  expect(approved.length).toBeGreaterThan(0)
  for (const { id } of approved)
    expect(
      await s.ctx.db.selectFrom('ledger').select('id').where('ref', '=', `takeup:${id}`).execute(),
    ).toHaveLength(1)
})

it('the team halls of the demo hold their rewards: approved take-ups are booked, a waiting one can be approved', async () => {
  // A function rather than a result, because the rows are read again after the approval to compare
  // the sums before and after.
  const hall = () =>
    s.ctx.db
      .selectFrom('task_takeups as k')
      .innerJoin('team_tasks as t', 't.id', 'k.task_id')
      .select([
        'k.id',
        'k.type',
        'k.user_id',
        't.user_id as publisher',
        't.count_money',
        't.funded',
        't.spent',
      ])
      .where('t.is', '=', 1)
      .where('t.count_money', '>', 0)
      .execute()
  const rows = await hall()
  const approved = rows.filter((k) => k.type === 3)
  expect(approved.length).toBeGreaterThan(0)
  for (const k of approved) {
    const refs = await s.ctx.db
      .selectFrom('ledger')
      .select(['ref', 'type', 'user_id'])
      .where('ref', 'in', [`takeup:${k.id}`, `takeup:${k.id}:payout`])
      .orderBy('ref')
      .execute()
    // Each approval leaves two rows: the taker's reward and the publisher's payout. Sorting by ref
    // puts the taker's first, as its ref is the beginning of the other.
    expect(refs).toEqual([
      { ref: `takeup:${k.id}`, type: 8, user_id: k.user_id },
      { ref: `takeup:${k.id}:payout`, type: 12, user_id: k.publisher },
    ])
  }
  // a take-up left open: its proof goes in and its leader approves it
  const open = rows.find((k) => k.type === 1)!
  // The `!` above only quiets the type checker; this line is what fails when the demo has no open
  // take-up.
  expect(open).toBeTruthy()
  // Proof has to come before the audit, since approving applies to a take-up that waits with its
  // proof. Both calls go straight to the feature's functions, with the user ids taken from the
  // row.
  await submitProof(s.ctx, open.user_id, open.id, '已完成', '')
  await auditTakeup(s.ctx, open.id, { approve: true }, { publisherId: open.publisher })
  const done = (await hall()).find((k) => k.id === open.id)!
  expect(done.type).toBe(3)
  // `open` still holds the figures read before the approval, so the sum must have grown by exactly
  // one reward.
  expect(Number(done.spent)).toBe(Number(open.spent) + Number(open.count_money))
  expect(
    (
      await s.ctx.db.selectFrom('ledger').select('money').where('ref', '=', `takeup:${open.id}`).execute()
    ).map((r) => Number(r.money)),
  ).toEqual([Number(open.count_money)])
})
