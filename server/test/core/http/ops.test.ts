/*
 * Checks what someone running the server relies on: health and readiness answers, request ids,
 * metrics, settings for several servers, and the request log. The harness starts a server mostly
 * for its context, and many tests then build a second app on that context with `buildApp`,
 * changing one thing such as the database, the logger or the readiness hook. Requests go in
 * through `inject`, without a socket; the metrics listener is the exception and is fetched over a
 * real port. An app built this way has to be closed by its test, before the harness server whose
 * context it borrows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { familyOf, Metrics, startMetricsServer } from '../../../src/core/metrics.ts'
import { pushPortMeta } from '../../../src/app.ts'
import { loadConfig, publicPushPort } from '../../../src/config.ts'
import { openDatabase } from '../../../src/core/db/index.ts'
import { SLOW_MS } from '../../../src/core/http/ops.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

describe('health, readiness and request ids', () => {
  let s: TestServer
  afterEach(async () => {
    await s.close()
  })

  it('answers health always and readiness only while the server can serve', async () => {
    // `notReady` closes over this variable and is asked again at each readiness request, so
    // assigning it changes the answer without building a new app. Null means ready; a string is
    // the reason for refusing.
    let why: string | null = null
    s = await startTestServer({ seed: false })
    const { buildApp } = await import('../../../src/app.ts')
    const app = await buildApp(s.ctx, { rateLimit: false, ops: { notReady: () => why } })
    try {
      const ask = async (url: string) => {
        const r = await app.inject({ method: 'GET', url })
        return [r.statusCode, r.json().status]
      }
      expect(await ask('/healthz')).toEqual([200, 'ok'])
      expect(await ask('/readyz')).toEqual([200, 'ready'])
      // A stopping server answers 503 on /readyz, so that traffic goes elsewhere, yet stays 200 on
      // /healthz, because the process itself is still alive.
      why = 'stopping'
      expect(await ask('/readyz')).toEqual([503, 'not ready'])
      expect(await ask('/healthz')).toEqual([200, 'ok'])
      why = null
    } finally {
      await app.close()
    }
    // a database that does not answer
    const db = openDatabase({ databaseUrl: 'postgres://nobody@127.0.0.1:1/none' })
    // Nothing is expected to listen on port 1, so the connection fails. The spread replaces `db`
    // in a copy, leaving the harness server its working database for its own close.
    const broken = await buildApp({ ...s.ctx, db }, { rateLimit: false })
    try {
      const r = await broken.inject({ method: 'GET', url: '/readyz' })
      expect(r.statusCode).toBe(503)
      expect(r.json().reason).toMatch(/^database: /)
    } finally {
      // This test opened the failing database itself, so it destroys it here, after the app that
      // uses it.
      await broken.close()
      await db.destroy()
    }
  })

  // The accepted shape is 8 to 64 characters from a small set. 'abc' fails on length alone. The
  // last id has 10 + 1 + 1 = 12 characters, a fitting length, so it is the newline that gets it
  // replaced; kept, it could break a header or a log line.
  it.each([
    ['a proxy id is kept', 'a1b2c3d4-e5f6-4711-8000-000000000001', true],
    ['a short one is replaced', 'abc', false],
    ['one with other characters is replaced', 'x'.repeat(10) + '\n' + 'y', false],
  ])('%s', async (_name, given, kept) => {
    s = await startTestServer({ seed: false })
    const r = await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } })
    const id = String(r.headers['x-request-id'])
    expect(id === given).toBe(kept)
    // Holds for kept and replaced ids alike, so an id the server makes must fit the rule it
    // applies to incoming ones.
    expect(id).toMatch(/^[A-Za-z0-9._:-]{8,64}$/)
  })

  it('two requests without an id get different ones', async () => {
    s = await startTestServer({ seed: false })
    const a = await s.app.inject({ method: 'GET', url: '/healthz' })
    const b = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id'])
  })
})

describe('metrics', () => {
  // Under /api the family is the next segment, with the query cut off: '/api/login/login?x=1'
  // gives 'login'. Paths that yield no plain segment, such as '/api/../../etc', fall back to 'app'
  // instead of putting odd text into a metric label.
  it.each([
    ['/api/users/userData', 'users'],
    ['/api/login/login?x=1', 'login'],
    ['/h5/notice/3', 'h5'],
    ['/uploads/ab.png', 'uploads'],
    ['/readyz', 'health'],
    ['/', 'app'],
    ['/api/../../etc', 'app'],
  ])('%s is of the family %s', (url, family) => {
    expect(familyOf(url)).toBe(family)
  })

  it('counts requests per family and status class, with latency buckets, on a port of its own', async () => {
    const metrics = new Metrics()
    // The gauge is registered while this is 3 and scraped after it became 7. Expecting 7 proves
    // that `read` runs at scrape time and not at registration.
    let sockets = 3
    metrics.gauge({ name: 'lunaret_push_sockets_open', help: 'open', read: () => sockets })
    const s = await startTestServer({ seed: false })
    const { buildApp } = await import('../../../src/app.ts')
    const app = await buildApp(s.ctx, { rateLimit: false, ops: { metrics } })
    // Port 0 lets the system pick a free port, which is then read from `server.port`.
    const server = await startMetricsServer(metrics, 0, '127.0.0.1')
    try {
      await app.inject({ method: 'POST', url: '/api/users/userData' })
      await app.inject({ method: 'POST', url: '/api/users/userData' })
      await app.inject({ method: 'GET', url: '/api/nothing/here' })
      sockets = 7
      const text = await (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text()
      // Without an openid these two calls are refused, but the refusal travels in the body of an
      // HTTP 200, so they count as 2xx. The unknown path is a true 404 and counts as 4xx.
      expect(text).toContain('lunaret_http_requests_total{family="users",method="POST",code="2xx"} 2')
      expect(text).toContain('lunaret_http_requests_total{family="nothing",method="GET",code="4xx"} 1')
      expect(text).toContain('lunaret_http_request_duration_seconds_count{family="users"} 2')
      // Histogram buckets are cumulative, so the +Inf bucket must equal the count of 2 however
      // long the requests took.
      expect(text).toMatch(/lunaret_http_request_duration_seconds_bucket\{family="users",le="\+Inf"\} 2/)
      expect(text).toContain('lunaret_push_sockets_open 7')
      expect((await fetch(`http://127.0.0.1:${server.port}/other`)).status).toBe(404)
      // the public port has no metrics
      expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await server.close()
      await app.close()
      await s.close()
    }
  })
})

describe('the settings of several servers', () => {
  // With no public push port set, `publicPushPort` falls back to the port the server listens on.
  // In the second row it returns 443 although PUSH_PORT is 5000.
  it.each([
    [{}, null, null, 'local'],
    [{ PUSH_PORT: '5000', PUSH_PUBLIC_PORT: '443', METRICS_PORT: '9100' }, 443, 9100, 'local'],
    [{ STORAGE: 's3', S3_BUCKET: 'lunaret-uploads', S3_ENDPOINT: 'http://127.0.0.1:9000' }, null, null, 's3'],
  ])('%j', (env, pushPublic, metricsPort, storage) => {
    const c = loadConfig(env, '/tmp')
    expect([c.pushPublicPort, c.metricsPort, c.storage]).toEqual([pushPublic, metricsPort, storage])
    expect(publicPushPort(c)).toBe(pushPublic ?? c.pushPort)
  })

  // Bad settings make `loadConfig` throw instead of falling back to a default, and the message
  // names the setting or says which ones belong together. 'Bad_Name' is refused for its form, and
  // an access key id is refused without its secret.
  it.each([
    [{ STORAGE: 's3' }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: 'Bad_Name' }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: 'ok-bucket', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT/],
    [{ STORAGE: 's3', S3_BUCKET: 'ok-bucket', S3_ACCESS_KEY_ID: 'k' }, /go together/],
    [{ STORAGE: 'nfs' }, /STORAGE/],
    [{ METRICS_PORT: 'x' }, /METRICS_PORT/],
  ])('refuses %j', (env, msg) => {
    expect(() => loadConfig(env, '/tmp')).toThrow(msg)
  })
})

describe('behind a proxy for several servers', () => {
  it("names the proxy's push port in the app's page and its policy, not the server's own", async () => {
    // The page on disk has no push port in it, so the tag found in the answer was added while
    // serving.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-app-'))
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head><title>x</title></head></html>',
    )
    // The two ports differ so that the test can tell which one reached the page: 8443 must appear
    // and 4999 must not.
    const s = await startTestServer({
      seed: false,
      config: { appDir: dir, pushPort: 4999, pushPublicPort: 8443 },
    })
    try {
      const r = await s.app.inject({ method: 'GET', url: '/', headers: { host: 'app.example.com' } })
      expect(r.body).toContain(pushPortMeta(8443))
      expect(r.body).not.toContain('4999')
      expect(String(r.headers['content-security-policy'])).toContain('wss://app.example.com:8443')
    } finally {
      await s.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the request log', () => {
  // The slow line appears at info and is gone at warn, so it is logged at info like the ordinary
  // one; a server set to warn writes neither.
  it.each([
    ['debug', ['request', 'slow request']],
    ['info', ['request', 'slow request']],
    ['warn', []],
  ] as const)(
    'at %s: one line a request with its id, never the query or the body; a slow one named so',
    async (level, msgs) => {
      // pino hands each entry to `write` as one JSON string, so parsing it gives the fields to
      // check and nothing reaches the console.
      const lines: Record<string, unknown>[] = []
      const log = pino(
        { level },
        { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) },
      ) as unknown as FastifyBaseLogger
      const s = await startTestServer({ seed: false })
      const { buildApp } = await import('../../../src/app.ts')
      const app = await buildApp(
        { ...s.ctx, log },
        {
          rateLimit: false,
          extraRoutes: (a) =>
            a.get('/slow-for-test', async () => {
              // The extra 50 ms keep the request over the threshold even if the timer fires a
              // little early.
              await new Promise((r) => setTimeout(r, SLOW_MS + 50))
              return { ok: true }
            }),
        },
      )
      try {
        const secret = 'a'.repeat(48)
        await app.inject({
          method: 'GET',
          url: `/api/users/userData?openid=${secret}`,
          headers: { 'x-request-id': 'req-00000001' },
        })
        await app.inject({
          method: 'GET',
          url: '/slow-for-test',
          headers: { 'x-request-id': 'req-00000002' },
        })
        const code = '864209'
        await app.inject({
          method: 'POST',
          url: '/api/login/register',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'req-00000003' },
          payload: `phone=13800000009&code=${code}&yqm=&password=secret-pass-1`,
        })
        const mine = lines.filter((l) => l.msg === 'request' || l.msg === 'slow request')
        // The three requests are awaited one after another, so their lines come in that order:
        // quick, slow, quick. The third entry belongs to the registration.
        expect(mine.map((l) => l.msg)).toEqual(msgs.length ? [msgs[0], msgs[1], 'request'] : [])
        if (msgs.length) {
          expect(mine[0]).toMatchObject({ reqId: 'req-00000001', path: '/api/users/userData', status: 200 })
          expect(mine[1]).toMatchObject({
            reqId: 'req-00000002',
            method: 'GET',
            path: '/slow-for-test',
            status: 200,
          })
          expect(typeof mine[1].ms).toBe('number')
          // Fastify's own request lines stay off: one line per request in all
          expect(lines.filter((l) => l.reqId === 'req-00000001')).toHaveLength(1)
        }
        // Searches everything logged, not just the request lines, and does so at each level, so a
        // secret leaking through another message fails as well.
        expect(JSON.stringify(lines)).not.toContain(secret)
        expect(JSON.stringify(lines)).not.toContain(code)
      } finally {
        await app.close()
        await s.close()
      }
    },
  )
})
