/*
 * Checks the numbers on task cards and which cards a list holds, through the public API. Setup
 * publishes eleven tasks of three places each, taking every one through payment and approval, and
 * all tests share them. The first test uses up places of the oldest task, which a later test still
 * expects to find in its list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import type { TaskCardData } from '../../../../contract/tasks.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from './tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>
let pub: TestUser
let viewer: TestUser
/** the tasks of `pub`, oldest first, all published */
const ids: number[] = []

/** A published platform-hall task of `pub`. */
async function published(name: string, quantity: number): Promise<number> {
  // With a reward of 1 each, the total equals the quantity: 3 places cost 3.00.
  const r = await kit.send(
    await kit.sendFields(pub, { name, task: String(quantity), count_money: '1', money: `${quantity}.00` }),
  )
  expect(r.body.code).toBe(200)
  const id = await kit.newestTaskOf(pub)
  await s.post('pay/sandbox/confirm', {
    openid: pub.openid,
    orderNo: (r.body.data as SandboxOrderInfo).orderNo,
  })
  await s.operator('task-approve', String(id))
  return id
}

beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
  pub = await s.registerUser()
  viewer = await s.registerUser()
  // One at a time, because published finds its id as the newest task of pub and parallel runs
  // could pick up each other's. Eleven is one more than a list holds, so hiding one still leaves
  // ten.
  for (let i = 0; i < 11; i++) ids.push(await published(`看${i}`, 3))
})
afterAll(() => s.close())

const watch = (fields: Record<string, string>) =>
  s.post<TaskCardData[]>('api/team/everyoneIsWatching', { openid: viewer.openid, ...fields })

describe('the places left and the completions', () => {
  it('count down with take-ups and up with approvals, on the cards and the detail alike', async () => {
    const id = ids[0]
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    const k = await kit.doneBy(a, id)
    await kit.receive(b, id)
    expect((await kit.audit(pub, k, '1')).body.code).toBe(200)

    const d = (await kit.details(id)).body.data
    // Both take-ups use a place, whether approved or not, so 3 - 2 leaves 1; only the approved one
    // counts as a completion.
    expect([d.task, d.left, d.clueCount]).toEqual([3, 1, 1])
    const cats = await kit.categories()
    const list = await s.post<TaskCardData[]>('api/team/selectionCoordination', {
      branch_id: String(cats[0].id),
      order: '1',
    })
    const card = list.body.data.find((t) => t.id === id)
    expect(card).toMatchObject({ task: 3, left: 1, clueCount: 1 })
    expect(card).not.toHaveProperty('deadline')
  })
})

describe('"大家都在看"', () => {
  it('leaves out the task being shown and still fills the list', async () => {
    const newest = ids[ids.length - 1]
    const all = (await watch({})).body.data.map((t) => t.id)
    expect(all).toHaveLength(10)
    expect(all).toContain(newest)
    const without = (await watch({ id: String(newest) })).body.data.map((t) => t.id)
    expect(without).toHaveLength(10)
    expect(without).not.toContain(newest)
    // The oldest task moves up into the place that the hidden one gave free.
    expect(without).toContain(ids[0])
  })

  it.each([['abc'], ['-1'], ['1 or 1=1']])('refuses the shown id %j', async (id) => {
    const r = await watch({ id })
    expect(r.status).toBe(400)
    expect(r.body.msg).toMatch(/^任务/)
  })
})
