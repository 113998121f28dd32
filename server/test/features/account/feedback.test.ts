// 意见反馈: stored as the user wrote it, read by the staff with the phone masked, refused with a reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FeedbackRow, Page } from '../../../../contract/console.ts'
import { FEEDBACK_MSG, FEEDBACK_PER_DAY } from '../../../src/features/account/feedback.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { consoleKit, type Staff } from '../console/consoleKit.ts'

/**
 * One server, console kit and reviewer serve the whole block, so rows stored by one test are still
 * there for the next. Checks therefore look at the newest rows or filter by the id of a freshly
 * registered user.
 */
let s: TestServer
let c: ReturnType<typeof consoleKit>
let reviewer: Staff

beforeAll(async () => {
  s = await startTestServer({ seed: false })
  c = consoleKit(s)
  reviewer = await c.staff('reviewer')
})
afterAll(() => s.close())

/**
 * A null user goes out as an empty openid, which is how the login test sends without an account.
 */
const send = (u: TestUser | null, content: string, contact = '') =>
  s.post('api/users/feedback', { openid: u?.openid ?? '', content, contact })

/**
 * Returns the whole body, so a refused role can be checked by its code as well as an accepted one
 * by its rows.
 */
async function staffList(st: Staff, page = 1) {
  const r = await c.get<Page<FeedbackRow>>('admin/api/feedback/list', st, { page })
  return r.body
}

describe('feedback', () => {
  it('is stored trimmed and read by the staff newest first, the sender named and the phone masked', async () => {
    const u = await s.registerUser()
    // The outer spaces must go while the line break inside the text stays.
    expect((await send(u, '  首页加载有点慢，\n希望能优化。  ', 'wx_abc')).body).toEqual({
      code: 200,
      msg: FEEDBACK_MSG.sent,
      data: null,
    })
    expect((await send(u, '提现到账很快，谢谢！')).body.code).toBe(200)
    const { code, data } = await staffList(reviewer)
    expect(code).toBe(200)
    expect(data.rows.slice(0, 2)).toEqual([
      expect.objectContaining({ user_id: u.id, content: '提现到账很快，谢谢！', contact: '' }),
      expect.objectContaining({
        user_id: u.id,
        content: '首页加载有点慢，\n希望能优化。',
        contact: 'wx_abc',
      }),
    ])
    // The newest row is the second send. Its phone keeps the first three and last four digits:
    // 13800001234 would read 138****1234.
    const row = data.rows[0]
    expect(row.phone).toBe(u.phone.slice(0, 3) + '****' + u.phone.slice(-4))
    // the sender's credential is nowhere in what the staff read
    expect(JSON.stringify(data)).not.toContain(u.openid)
  })

  it.each([
    ['empty', '', '', '请填写反馈内容'],
    ['only spaces', '    ', '', '请填写反馈内容'],
    ['four characters', '太慢了吧', '', '反馈内容至少5个字'],
    ['501 characters', '慢'.repeat(501), '', '反馈内容不能超过500个字'],
    ['a control character', '有问题\u0007请看看', '', '反馈内容含有不允许的字符'],
    ['a contact too long', '有一个问题想反馈', 'x'.repeat(51), '联系方式不能超过50个字符'],
  ])('refuses %s with a clear msg and stores nothing', async (_n, content, contact, msg) => {
    // With a new user, a single row under this id could only come from the refused send.
    const u = await s.registerUser()
    expect((await send(u, content, contact)).body).toEqual({ code: 400, msg, data: null })
    const stored = await s.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', u.id).execute()
    expect(stored).toEqual([])
  })

  it('needs a login', async () => {
    expect((await send(null, '没有登录也想反馈')).body.code).toBe(401)
  })

  it(`takes ${FEEDBACK_PER_DAY} a day from one user, also sent at once, and more the next day`, async () => {
    const u = await s.registerUser()
    // The three extra sends run together with the allowed ones, so a limit that counts first and
    // inserts later without guarding the gap would let too many through. Both counts are exact for
    // that reason.
    const replies = await Promise.all(
      Array.from({ length: FEEDBACK_PER_DAY + 3 }, (_, i) => send(u, `第${i + 1}条意见反馈内容`)),
    )
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(FEEDBACK_PER_DAY)
    expect(replies.filter((r) => r.body.msg === FEEDBACK_MSG.tooMany)).toHaveLength(3)
    // A day is 86400 seconds; one more puts the clock past it.
    s.advance(86401)
    expect((await send(u, '第二天的意见反馈')).body.code).toBe(200)
  })

  it('is read by reviewers and admins only', async () => {
    const shipping = await c.staff('shipping')
    expect((await staffList(shipping)).code).toBe(403)
    expect((await staffList(await c.staff('admin'))).code).toBe(200)
  })

  it('leaves with the account that sent it', async () => {
    const u = await s.registerUser()
    expect((await send(u, '注销前的最后一条反馈')).body.code).toBe(200)
    expect((await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })).body.code).toBe(200)
    const left = await s.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', u.id).execute()
    expect(left).toEqual([])
  })
})
