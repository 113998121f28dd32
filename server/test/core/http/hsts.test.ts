// Strict-Transport-Security goes only on answers that came over HTTPS.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../harness.ts'

/**
 * 31536000 is 365 × 86400, one year in seconds. The header is compared whole, so a further
 * directive such as includeSubDomains would fail these tests.
 */
const HSTS = 'max-age=31536000'
let s: TestServer | undefined
// Setting `s` back to undefined keeps a test whose start-up throws from closing the previous
// test's server a second time.
afterEach(async () => {
  await s?.close()
  s = undefined
})

it.each([
  ['plain HTTP', false, {}, undefined],
  ['HTTPS by the proxy, TRUST_PROXY on', true, { 'x-forwarded-proto': 'https' }, HSTS],
  ['HTTP by the proxy, TRUST_PROXY on', true, { 'x-forwarded-proto': 'http' }, undefined],
  ['a client claiming HTTPS without TRUST_PROXY', false, { 'x-forwarded-proto': 'https' }, undefined],
] as const)('%s', async (_name, trustProxy, headers, expected) => {
  s = await startTestServer({ seed: false, config: { trustProxy } })
  // The status code is not checked, since the header must not depend on it. Pairing the value with
  // its url makes a failed comparison name the path.
  for (const url of ['/healthz', '/api/users/userData', '/uploads/default-avatar.png', '/admin/api/auth/me'])
    expect([
      url,
      (await s.app.inject({ method: 'GET', url, headers })).headers['strict-transport-security'],
    ]).toEqual([url, expected])
})

/** A throwaway key and self-signed certificate for 127.0.0.1, made by openssl. */
function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-tls-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    )
    // Both files are read into buffers before the finally block removes their directory.
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem')),
      cert: fs.readFileSync(path.join(dir, 'cert.pem')),
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

it('an answer over a TLS socket of its own gets it', async () => {
  s = await startTestServer({ seed: false })
  // `inject` would wait for the plugins and routes by itself, but `app.routing` is called directly
  // below, so they must be loaded first.
  await s.app.ready()
  const app = s.app
  // No x-forwarded-proto is sent here, so the encrypted socket is the sole sign of HTTPS.
  const tls = https.createServer(selfSigned(), (req, res) => app.routing(req, res))
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r))
  try {
    const port = (tls.address() as { port: number }).port
    const header = await new Promise<unknown>((resolve, reject) =>
      https
        .get({ host: '127.0.0.1', port, path: '/healthz', rejectUnauthorized: false }, (res) => {
          // Draining the body lets the connection finish; left unread, it could hold up
          // `tls.close` below.
          res.resume()
          resolve(res.headers['strict-transport-security'])
        })
        .on('error', reject),
    )
    expect(header).toBe(HSTS)
  } finally {
    await new Promise((r) => tls.close(r))
  }
})
