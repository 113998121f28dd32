/*
 * Checks which WeChat Pay scene is recorded for a checkout, given the payer's account and browser.
 * Each case registers a new user, binds a WeChat account if asked, posts the task or shop form
 * with the chosen user agent and reads the scene from the payment row. Only a bound account inside
 * the WeChat browser gives jsapi; either condition missing gives h5.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { taskKit } from '../../features/tasks/tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>
beforeAll(async () => {
  s = await startTestServer()
  kit = taskKit(s)
})
afterAll(() => s.close())

/**
 * Both strings name the same iPhone system, so the MicroMessenger token is what tells them apart.
 */
const BROWSERS = {
  'the WeChat browser': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0.47',
  'another browser':
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile Safari/604.1',
}

const checkouts: Record<string, (u: TestUser) => Promise<[string, Record<string, string>]>> = {
  task: async (u) => ['api/team/taskSend', await kit.sendFields(u)],
  // The sums have to agree: 99.00 for goods plus 10.00 freight makes the 109 posted as money.
  shop: async (u) => [
    'api/users/payNumber',
    {
      openid: u.openid,
      gauge: '标准版',
      name: '张三',
      phone: '13912345678',
      address: '上海市上海市徐汇区漕溪北路100号',
      count: '1',
      money: '109',
      goods_money: '99.00',
      freight_money: '10.00',
    },
  ],
}

async function sceneOf(u: TestUser, path: string, fields: Record<string, string>, ua: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': ua },
    payload: new URLSearchParams(fields).toString(),
  })
  expect(res.json()).toMatchObject({ code: 200 })
  // Takes the user's newest payment; the order number breaks a tie between equal creation times.
  const row = await s.ctx.db
    .selectFrom('payments')
    .select('scene')
    .where('user_id', '=', u.id)
    .orderBy('created_at', 'desc')
    .orderBy('order_no', 'desc')
    .executeTakeFirstOrThrow()
  return row.scene
}

it.each([
  ['task', true, 'the WeChat browser', 'jsapi'],
  ['task', false, 'the WeChat browser', 'h5'],
  ['task', true, 'another browser', 'h5'],
  ['shop', true, 'the WeChat browser', 'jsapi'],
  ['shop', false, 'the WeChat browser', 'h5'],
  ['shop', true, 'another browser', 'h5'],
] as const)('a %s checkout (WeChat bound: %s) in %s pays by %s', async (what, bound, browser, scene) => {
  const u = await s.registerUser()
  // The binding must be in place before the checkout, which is when the scene is chosen.
  if (bound)
    await s.ctx.db
      .insertInto('wechat_accounts')
      .values({ user_id: u.id, openid: `o-test-${u.id}`, bound_at: s.ctx.now() })
      .execute()
  const [path, fields] = await checkouts[what](u)
  expect(await sceneOf(u, path, fields, BROWSERS[browser])).toBe(scene)
})
