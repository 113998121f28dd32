// The staff console over three servers: an authenticator enrolled through one server opens
// the console through every server (they seal the TOTP secrets with one key); and HSTS only
// on what nginx serves over HTTPS.
import https from 'node:https'
import { generate } from 'otplib'
import { describe, expect, it } from 'vitest'
import type { LoginStep } from '../contract/console.ts'
import { HTTP, HTTPS, SERVERS, operatorOn } from './lib.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function login(
  base: string,
  body: Record<string, string>,
): Promise<{ code: number; msg: string; data: LoginStep }> {
  const r = await fetch(`${base}admin/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await r.json()) as { code: number; msg: string; data: LoginStep }
}

/** The authenticator's code for the time step `ahead` steps from now's. */
const codeAt = (secret: string, ahead: number) =>
  generate({ secret, epoch: (Math.floor(Date.now() / 30_000) + ahead) * 30 })

describe('the console on every server', () => {
  it('a finance account enrols its authenticator through server 1 and logs in through each of the three', async () => {
    const name = `fin${Date.now().toString(36)}`
    const out = await operatorOn(1, 'staff-add', name, 'finance')
    const initial = /password: (\S+)/.exec(out)![1]
    const password = `own-${initial}`
    const [one, two, three] = SERVERS.map((s) => s.http)

    // Each code is taken once, and a server takes the step before now's, now's and the next:
    // four logins need four rising steps, so the last waits for the next step to begin. A code
    // of the step before is not made in the last second of a step, lest it expire on its way.
    while (Date.now() % 30_000 > 29_000) await sleep(100)
    const changed = await login(one, { name, password: initial, newPassword: password })
    expect(changed.data.step).toBe('enrol')
    const { secret } = changed.data as Extract<LoginStep, { step: 'enrol' }>
    const enrolled = await login(one, { name, password, code: await codeAt(secret, -1) })
    expect(enrolled.data.step).toBe('done')

    const steps: string[] = []
    for (const [base, ahead] of [
      [two, 0],
      [three, 1],
    ] as const) {
      expect((await login(base, { name, password })).data.step).toBe('totp')
      const r = await login(base, { name, password, code: await codeAt(secret, ahead) })
      steps.push(r.data?.step ?? r.msg)
    }
    const step = Math.floor(Date.now() / 30_000)
    while (Math.floor(Date.now() / 30_000) === step) await sleep(200)
    const again = await login(one, { name, password, code: await codeAt(secret, 1) })
    steps.push(again.data?.step ?? again.msg)
    expect(steps).toEqual(['done', 'done', 'done'])
  }, 60_000)

  it('HSTS goes with answers over HTTPS only', async () => {
    const plain = await fetch(`${HTTP}healthz`)
    expect(plain.status).toBe(200)
    expect(plain.headers.get('strict-transport-security')).toBeNull()
    const secure = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
      // the cluster's certificate is its own, made at its start
      https
        .get(`${HTTPS}healthz`, { rejectUnauthorized: false }, (res) => {
          res.resume()
          resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] })
        })
        .on('error', reject)
    })
    expect(secure).toEqual({ status: 200, hsts: 'max-age=31536000' })
  })
})
