/*
 * Holds the hand-built access line and the lazy child logger to what pino itself writes. The line
 * tests run the same request through both ways, catch the output in arrays instead of a stream,
 * and compare the texts with the timestamp blanked. Loggers with a mixin or a multistream have
 * their parsed fields checked instead, and so does the child logger, whose level filtering is
 * tested as well.
 */
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { accessLine, lazyChildLogger } from '../../../src/core/http/accessLog.ts'

/**
 * Pino writes synchronously to the object given here, so a line is in the array as soon as the log
 * call returns and no test has to wait for it.
 */
function captured(opts: pino.LoggerOptions = {}) {
  const lines: string[] = []
  const log = pino(opts, { write: (l: string) => void lines.push(l) }) as unknown as FastifyBaseLogger
  return { log, lines }
}

// the time is the only field that may differ between two lines written a moment apart
const sameButTime = (l: string) => l.replace(/"time":\d+/, '"time":0')

describe('the hand-built request line', () => {
  it.each([
    ['a plain request', 'req-00000001', 'GET', '/api/users/userData', 200, 1.23],
    ['a path with quotes, a backslash and a newline', 'a1b2c3d4-e5f6', 'POST', '/a"b\\c\nd', 404, 0],
    ['a path in Chinese', '9f8e7d6c5b4a', 'GET', '/api/商城/列表', 500, 12.345],
    ['an id that needs escaping', 'x"y\\z-long-id', 'GET', '/', 200, 3],
    ['a slow one', 'req-00000002', 'GET', '/slow', 200, 1500.04],
  ])('%s: the very bytes the logger writes', (_n, reqId, method, path, status, ms) => {
    const ours = captured()
    const theirs = captured()
    accessLine(ours.log, 1000)(reqId, method, path, status, ms)
    // The reference rounds to one decimal: 1.23 gives 1.2 and 12.345 gives 12.3. The slow row logs
    // 1500.04 as 1500, and since it is at least 1000 its message is "slow request".
    theirs.log
      .child({ reqId })
      .info({ method, path, status, ms: Math.round(ms * 10) / 10 }, ms >= 1000 ? 'slow request' : 'request')
    expect(ours.lines).toHaveLength(1)
    expect(sameButTime(ours.lines[0])).toBe(sameButTime(theirs.lines[0]))
    expect(JSON.parse(ours.lines[0])).toMatchObject({ reqId, method, path, status })
  })

  it('carries the bindings of a child logger and a base of its own', () => {
    // Setting a base replaces pino's default pid and hostname, so a line that assumed those two
    // fields would differ here.
    const ours = captured({ base: { svc: 'api' } })
    const theirs = captured({ base: { svc: 'api' } })
    accessLine(ours.log.child({ node: 2 }), 1000)('req-1234567', 'GET', '/x', 200, 1)
    theirs.log
      .child({ node: 2 })
      .child({ reqId: 'req-1234567' })
      .info({ method: 'GET', path: '/x', status: 200, ms: 1 }, 'request')
    expect(sameButTime(ours.lines[0])).toBe(sameButTime(theirs.lines[0]))
  })

  it('goes the ordinary way for a logger with a mixin or several streams', () => {
    // Pino asks a mixin for its fields at each log call; a line written past it would lack extra.
    const mixed = captured({ mixin: () => ({ extra: 1 }) })
    accessLine(mixed.log, 1000)('req-12345678', 'GET', '/x', 200, 1)
    expect(JSON.parse(mixed.lines[0])).toMatchObject({ extra: 1, reqId: 'req-12345678', msg: 'request' })

    const a: string[] = []
    const multi = pino({}, pino.multistream([{ stream: { write: (l: string) => void a.push(l) } }]))
    accessLine(multi as unknown as FastifyBaseLogger, 1000)('req-12345678', 'GET', '/y', 201, 2)
    expect(JSON.parse(a[0])).toMatchObject({ path: '/y', status: 201, reqId: 'req-12345678' })
  })
})

describe('the per-request child logger', () => {
  it('writes what a child writes, and nothing below the level', () => {
    const { log, lines } = captured({ level: 'info' })
    const child = lazyChildLogger(log, { reqId: 'r-1' }, {})
    // Debug lies below info, so the three calls must leave two lines; the array match below also
    // fixes the length.
    child.debug('hidden')
    child.info({ a: 1 }, 'shown')
    child.child({ sub: true }).warn('deeper')
    expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>)).toMatchObject([
      { reqId: 'r-1', a: 1, msg: 'shown' },
      { reqId: 'r-1', sub: true, msg: 'deeper' },
    ])
    expect(child.level).toBe('info')
  })
})
