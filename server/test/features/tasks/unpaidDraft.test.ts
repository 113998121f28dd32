/*
 * Pins down what happens when a publisher leaves the cashier without paying and taps publish
 * again. The unpaid task is reused as a draft, so edits, repeated taps and simultaneous taps still
 * end in one task and one payment charged. Two limits are checked as well: another publisher's
 * draft is not touched, and a paid task is not rewritten. Each test registers users of its own, so
 * the rows found by user id come from that test alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../../../../contract/payments.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from './tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>

beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
})
afterAll(() => s.close())

const tasksOf = (u: TestUser) =>
  s.ctx.db.selectFrom('team_tasks').selectAll().where('user_id', '=', u.id).orderBy('id').execute()
const paymentsOf = (u: TestUser) =>
  s.ctx.db.selectFrom('payments').selectAll().where('user_id', '=', u.id).orderBy('created_at').execute()

async function send(u: TestUser, over: Record<string, string>): Promise<SandboxOrderInfo> {
  const r = await kit.send(await kit.sendFields(u, over))
  expect([r.body.code, r.body.msg]).toEqual([200, '发布成功，等待审核'])
  return r.body.data as SandboxOrderInfo
}
const confirm = (u: TestUser, order: SandboxOrderInfo) =>
  s.post('pay/sandbox/confirm', { openid: u.openid, orderNo: order.orderNo })

describe('a publication edited after its payment was cancelled', () => {
  // Each case names the edit, the changed fields and the fen charged at the end. Eight units at
  // 2.00 yuan make 1600; the other two keep the default 5 × 2.00, so 1000.
  it.each<[string, Record<string, string>, number]>([
    ['the description', { explain: '改过的说明' }, 1000],
    ['the quantity', { task: '8', money: '16.00' }, 1600],
    ['the name', { name: '新的名字' }, 1000],
  ])('editing %s leaves one task and one payment charged', async (_what, edit, charged) => {
    const u = await s.registerUser()
    const first = await send(u, {})
    // the cashier was cancelled: nothing reached the server; the publisher edits and taps again
    const second = await send(u, edit)
    const tasks = await tasksOf(u)
    expect(tasks).toHaveLength(1)
    // The typed total is left out because the form holds yuan as text and the column holds fen:
    // '16.00' against 1600. The quantity is converted below for a similar reason, text in the form
    // and a number in the row.
    const { money: _typed, ...columns } = edit
    expect(tasks[0]).toMatchObject({ stop: 5, ...columns, ...(edit.task ? { task: Number(edit.task) } : {}) })

    expect((await confirm(u, second)).body.data).toMatchObject({ state: 'paid' })
    // Either outcome is allowed: the old order may be reopened or replaced. Only a replaced one
    // must refuse payment, or the publisher could pay twice for one task.
    if (first.orderNo !== second.orderNo) {
      // the order of what the task no longer says cannot be paid any more
      const late = await confirm(u, first)
      expect(late.body.data).not.toMatchObject({ state: 'paid' })
    }
    const after = await tasksOf(u)
    // What is escrowed and what the task costs must both match the edited version, not the first
    // one.
    expect(after.map((t) => [t.stop, Number(t.funded), Number(t.money)])).toEqual([[0, charged, charged]])
    // Payments in other states may remain from the first tap; only the paid ones have to be a
    // single one.
    const paid = (await paymentsOf(u)).filter((p) => p.state === 'paid')
    expect(paid.map((p) => Number(p.amount))).toEqual([charged])
  })

  it('sent again unchanged, it is the same task and the same order', async () => {
    const u = await s.registerUser()
    const a = await send(u, {})
    const b = await send(u, {})
    expect(b.orderNo).toBe(a.orderNo)
    expect(await tasksOf(u)).toHaveLength(1)
  })

  it('two taps at the same moment make one task and one order', async () => {
    const u = await s.registerUser()
    // The fields are prepared beforehand, so that the two requests start together and carry the
    // same content.
    const fields = await kit.sendFields(u, { name: '同时点两下' })
    const [a, b] = await Promise.all([kit.send(fields), kit.send(fields)])
    expect([a.body.code, b.body.code]).toEqual([200, 200])
    expect((b.body.data as SandboxOrderInfo).orderNo).toBe((a.body.data as SandboxOrderInfo).orderNo)
    expect(await tasksOf(u)).toHaveLength(1)
  })

  it("never takes over another publisher's unpaid task", async () => {
    const [u, other] = [await s.registerUser(), await s.registerUser()]
    // The other publisher's draft comes first, so it is there to be picked up wrongly if the
    // search for a draft ignored the user.
    await send(other, { name: '别人的' })
    await send(u, { name: '我的' })
    expect((await tasksOf(other)).map((t) => t.name)).toEqual(['别人的'])
    expect((await tasksOf(u)).map((t) => t.name)).toEqual(['我的'])
  })

  it('a paid publication is never rewritten: the next one is a task of its own', async () => {
    const u = await s.registerUser()
    // The order from the inner send is paid at once, which moves that task from stop 5 to 0 and
    // out of reach of the next publication.
    await confirm(u, await send(u, { name: '已付' }))
    await send(u, { name: '下一个' })
    expect((await tasksOf(u)).map((t) => [t.name, t.stop])).toEqual([
      ['已付', 0],
      ['下一个', 5],
    ])
  })
})
