/*
 * Creates staff accounts for the console tests, logs them in and sends requests in their name, so
 * that tests need not handle cookies or CSRF tokens. The session returned by the login is passed
 * back in on every get and post, which share one request function. Requests are injected into the
 * app without a network connection, while the audit helpers read the database directly.
 */
import { generate } from 'otplib'
import { expect } from 'vitest'
import { ACTION_LABEL, type LoginStep, type StaffRole } from '../../../../contract/console.ts'
import type { Db } from '../../../src/core/db/index.ts'
import type { TestServer } from '../../harness.ts'

/** Actions in the audit log the console has no name for (it would show them raw). */
export async function unnamedActions(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('console_audit').select('action').distinct().execute()
  return rows.map((r) => r.action).filter((a) => !(a in ACTION_LABEL))
}

/** A staff member logged in to the console: its cookie and CSRF token. */
export interface Staff {
  name: string
  role: StaffRole
  /**
   * Just the name=value pair, ready to send as a Cookie header.
   */
  cookie: string
  csrf: string
}

/**
 * status is the HTTP status; body.code is the application's own result, which tests compare with
 * 200, 400 or 500.
 */
export interface ConsoleReply<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
}

/** Calls of the console's API for the queue tests. */
export function consoleKit(s: TestServer) {
  // Sends input as a query string on GET and as JSON on POST. Refusals are returned, not thrown,
  // so the caller has to check the code.
  async function call<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    staff: Staff,
    input: Record<string, unknown> = {},
  ): Promise<ConsoleReply<T>> {
    const headers: Record<string, string> = { cookie: staff.cookie }
    let url = '/' + path
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      headers['x-csrf-token'] = staff.csrf
    } else {
      // Values go through String(), so page 2 becomes "page=2". A key set to undefined would be
      // sent as the word "undefined"; leave it out instead.
      const q = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))
      if ([...q].length) url += '?' + q.toString()
    }
    const res = await s.app.inject({
      method,
      url,
      headers,
      ...(method === 'POST' ? { payload: JSON.stringify(input) } : {}),
    })
    return { status: res.statusCode, body: JSON.parse(res.payload) }
  }

  const login = async (body: object) =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/admin/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
    ).json() as { data: LoginStep } & { headers?: never }

  /** A staff account made at the command line and logged in (with its authenticator where the role needs one). */
  async function staff(role: StaffRole): Promise<Staff> {
    // The random suffix keeps accounts of the same role apart on one server.
    const name = `${role}${Math.random().toString(36).slice(2, 7)}`
    const out = await s.operator('staff-add', name, role)
    // The first password is known only from the command's output, so a change in that wording
    // breaks every login here.
    const initial = /password: (\S+)/.exec(out)![1]
    const password = 'own-' + initial
    await login({ name, password: initial })
    // Returns the whole response, because the session cookie is in its headers.
    const send = (body: object) =>
      s.app.inject({
        method: 'POST',
        url: '/admin/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
    let res = await send({ name, password: initial, newPassword: password })
    let step = res.json().data as LoginStep
    if (step.step === 'enrol') {
      // The code is computed for the server's own clock, which has to agree with the time the
      // login is checked against.
      const code = await generate({ secret: step.secret, epoch: s.ctx.now() })
      res = await send({ name, password, code })
      step = res.json().data as LoginStep
    }
    // Any other step stops here, which is what makes the cast to the finished step below valid.
    expect(step.step).toBe('done')
    // The header may be a single string, an array or absent; concat turns all three into a flat
    // array.
    const set = ([] as string[]).concat((res.headers['set-cookie'] as string | string[]) ?? [])
    const cookie = set.find((c) => c.startsWith('lunaret_staff='))!.split(';')[0]
    return { name, role, cookie, csrf: (step as Extract<LoginStep, { step: 'done' }>).csrf }
  }

  /** The audit entries of a target, oldest first. */
  async function audit(target: string) {
    const rows = await s.ctx.db
      .selectFrom('console_audit')
      .select(['staff_name', 'action', 'before', 'after'])
      .where('target', '=', target)
      .orderBy('id')
      .execute()
    // The states are stored as JSON text. A null stays null, as for the before of an added
    // variant.
    return rows.map((r) => ({
      ...r,
      before: r.before ? JSON.parse(r.before) : null,
      after: r.after ? JSON.parse(r.after) : null,
    }))
  }

  return {
    staff,
    audit,
    get: <T = unknown>(path: string, st: Staff, q: Record<string, unknown> = {}) =>
      call<T>('GET', path, st, q),
    post: <T = unknown>(path: string, st: Staff, b: Record<string, unknown> = {}) =>
      call<T>('POST', path, st, b),
  }
}
