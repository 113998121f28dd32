/*
 * Checks that expected refusals are cheap errors without stack frames and that they turn into the
 * JSON envelope the client reads. The first tests build the errors directly and pass them to
 * `refusalReply`; the last one sends a request to a running server. Both ends matter, because a
 * refusal may travel as HTTP 200 with its real code in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError, badRequest, fail, refusalReply } from '../../../src/core/http/envelope.ts'
import { CODE_NOT_LOGGED_IN, MSG_LOGIN_FIRST } from '../../../src/core/http/route.ts'
import { Refusal } from '../../../src/core/lib/errors.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

/**
 * Counts the "at ..." lines, so the message line adds nothing and a missing stack gives 0.
 */
const frames = (err: Error) => (err.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l)).length

describe('refusals are built without a stack', () => {
  it.each([
    [
      'Refusal',
      () => new Refusal('余额不足'),
      { status: 200, body: { code: 400, msg: '余额不足', data: null } },
    ],
    ['fail', () => fail('请先登录', 401), { status: 200, body: { code: 401, msg: '请先登录', data: null } }],
    [
      'badRequest',
      () => badRequest('参数错误'),
      { status: 400, body: { code: 400, msg: '参数错误', data: null } },
    ],
  ])('%s: no frames, the same reply', (_name, make, reply) => {
    const err = make()
    expect(err).toBeInstanceOf(Error)
    expect(frames(err)).toBe(0)
    expect(refusalReply(err)).toEqual(reply)
  })

  // `Error.stackTraceLimit` is global to the process. Building a refusal must leave it as found, 3
  // here and not some default, or later real errors would lose their frames.
  it('leaves real errors their stack, also when a custom limit was set', () => {
    const limit = Error.stackTraceLimit
    try {
      Error.stackTraceLimit = 3
      new Refusal('x')
      new ApiError('y')
      expect(Error.stackTraceLimit).toBe(3)
      Error.stackTraceLimit = limit
      new Refusal('x')
      expect(Error.stackTraceLimit).toBe(limit)
      expect(frames(new Error('real'))).toBeGreaterThan(0)
    } finally {
      Error.stackTraceLimit = limit
    }
  })
})

describe('a refused request over HTTP', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  it('answers a missing login with exactly the envelope the app reads', async () => {
    // The raw text is compared, so key order counts too.
    const r = await s.post('api/users/userData', {})
    expect(r.status).toBe(200)
    expect(r.raw.toString()).toBe(
      JSON.stringify({ code: CODE_NOT_LOGGED_IN, msg: MSG_LOGIN_FIRST, data: null }),
    )
  })
})
