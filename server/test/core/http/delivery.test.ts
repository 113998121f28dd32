/*
 * Checks how replies travel: which encoding is chosen, how long they may be cached, and that the
 * decoded bytes equal the plain ones. A temporary build folder stands for the app's files, with
 * compressed copies beside some of them, while extra routes give replies that are compressed on
 * the fly. The service worker is compared with the index page actually served, because its
 * revision is derived from that page. The last test builds the real server, starts it as a
 * separate process with its own data folder and ports, and stops it again.
 */
import { createHash } from 'node:crypto'
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  COMPRESS_MIN_BYTES,
  pickEncoding,
  pushPortMeta,
  SW_POLICY,
  withIndexRevision,
} from '../../../src/app.ts'
import { COMPRESS_INLINE_MAX } from '../../../src/core/http/compression.ts'
import { startTestServer, type TestServer } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

/**
 * Four levels up from this folder is the root of the repository, where the build script and the
 * seed pictures are found.
 */
const ROOT = path.resolve(import.meta.dirname, '../../../..')

type Headers = Record<string, string | string[] | number | undefined>

/**
 * Undoes the encoding a reply claims to have. An encoding other than br or gzip fails the test
 * here, so a plain body is returned only if the header is absent.
 */
function decode(body: Buffer, encoding: unknown): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body)
  if (encoding === 'gzip') return zlib.gunzipSync(body)
  expect(encoding).toBeUndefined()
  return body
}

/**
 * Vary may list several names in any letter case; "Origin, Accept-Encoding" becomes origin and
 * accept-encoding. A missing header gives one empty string, which matches nothing.
 */
const varies = (h: Headers) =>
  String(h.vary ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase())

describe('choosing the encoding', () => {
  // The higher q wins and a tie goes to br. A star stands for the encodings not named, so
  // "*;q=0.5, br;q=0" leaves gzip. A q that is not a number rules its encoding out, and null means
  // that the reply goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0.3, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['BR', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=nonsense, gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('%j gives %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want)
  })
})

describe('the built app', () => {
  let dir: string
  let s: TestServer
  // Repetitive on purpose, so that both encodings get it below a third of its size, as the chunk
  // test demands.
  const js = 'export const pages = [' + Array.from({ length: 300 }, (_, i) => `"page-${i}"`).join(',') + ']\n'
  const css = '.row{display:flex;align-items:center}\n'.repeat(120)
  const png = tinyPng()
  // Shaped like a generated Workbox worker: the index page has a revision, while the hashed chunk
  // has null because its name already changes with its content.
  const sw =
    'define(["./workbox-1a2b"],function(s){s.precacheAndRoute([{url:"index.html",revision:"built-rev"},' +
    '{url:"assets/app-Ab12Cd34.js",revision:null}],{})});'
  const manifest = JSON.stringify({ name: 'Lunaret', start_url: '/', display: 'standalone' })

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-delivery-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    const write = (name: string, data: string | Buffer) => fs.writeFileSync(path.join(dir, name), data)
    write('index.html', '<!doctype html><html><head><title>Lunaret</title></head><body></body></html>')
    write('assets/app-Ab12Cd34.js', js)
    // The compressed copies lie next to the original under its name plus .br or .gz, which is
    // where the server looks for them.
    write('assets/app-Ab12Cd34.js.br', zlib.brotliCompressSync(js))
    write('assets/app-Ab12Cd34.js.gz', zlib.gzipSync(js))
    // a file the build compressed one way only
    write('assets/row-Zx98Yw76.css', css)
    write('assets/row-Zx98Yw76.css.gz', zlib.gzipSync(css))
    write('assets/pic-Qw12Er34.png', png)
    write('sw.js', sw)
    write('manifest.webmanifest', manifest)
    write('favicon.png', png)
    s = await startTestServer({ seed: false, config: { appDir: dir, pushPort: 4999 } })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Without an argument the header is left out entirely, which is a different case from sending
  // one that accepts nothing.
  const get = (url: string, accept?: string) =>
    s.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['br;q=0.2, gzip;q=0.9', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('sends a hashed chunk to "%s" as %s, cached for a year', async (accept, encoding) => {
    const r = await get('/assets/app-Ab12Cd34.js', accept)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toBe('application/javascript; charset=utf-8')
    // The length has to be that of the bytes sent, so for a compressed chunk it is the size of the
    // compressed copy and not of the script.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
    expect(decode(r.rawPayload, encoding).toString()).toBe(js)
    if (encoding) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(js) / 3)
    // Expected for plain replies too. Without it, a shared cache could keep one form and hand it
    // to a client that asked for another.
    expect(varies(r.headers)).toContain('accept-encoding')
    // A year without asking again is right only because the name contains a hash: changed content
    // comes under a new name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('falls back to the encodings that exist, and sends pictures as they are', async () => {
    // The client would take br, but only a .gz copy of this file exists, so gzip is sent.
    const cssReply = await get('/assets/row-Zx98Yw76.css', 'br, gzip')
    expect(cssReply.headers['content-encoding']).toBe('gzip')
    expect(cssReply.headers['content-type']).toBe('text/css; charset=utf-8')
    expect(decode(cssReply.rawPayload, 'gzip').toString()).toBe(css)

    const pic = await get('/assets/pic-Qw12Er34.png', 'br, gzip')
    expect(pic.headers['content-encoding']).toBeUndefined()
    expect(pic.headers['content-type']).toBe('image/png')
    expect(pic.rawPayload.equals(png)).toBe(true)
    expect((await get('/assets/missing-Aa11Bb22.js', 'br')).statusCode).toBe(404)
  })

  // These names stay the same from build to build. A long cache time would keep clients on an old
  // page or worker, so no-cache makes them ask each time.
  it('has every request check the index page, the worker, the manifest and the icon anew', async () => {
    const cases: [string, RegExp][] = [
      ['/', /^text\/html/],
      ['/index.html', /^text\/html/],
      ['/sw.js', /^text\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/favicon.png', /^image\/png$/],
    ]
    for (const [url, type] of cases) {
      const r = await get(url, 'br, gzip')
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-type'], url).toMatch(type)
      expect(r.headers['cache-control'], url).toBe('no-cache')
    }
    const m = await get('/manifest.webmanifest')
    expect(JSON.parse(m.body)).toMatchObject({ name: 'Lunaret', start_url: '/' })
  })

  it('names the index page in the worker by what is served, push port and all', async () => {
    const page = await get('/')
    expect(page.body).toContain(pushPortMeta(4999))
    const worker = await get('/sw.js')
    expect(worker.headers['content-security-policy']).toBe(SW_POLICY)
    // The revision is the first 32 hex digits of the SHA-256 of the page as sent, with the push
    // port tag already in it. The page was fetched without Accept-Encoding, so the hash is over
    // the plain bytes.
    const revision = createHash('sha256').update(page.rawPayload).digest('hex').slice(0, 32)
    // Everything but the one revision must be left as the build wrote it.
    expect(worker.body).toBe(sw.replace('"built-rev"', `"${revision}"`))

    // another push port: another page, so the worker changes and its cache takes the new page
    const other = await startTestServer({ seed: false, config: { appDir: dir, pushPort: 5000 } })
    try {
      const otherWorker = (await other.app.inject({ url: '/sw.js' })).body
      expect(otherWorker).not.toBe(worker.body)
      expect(otherWorker).toContain('{url:"assets/app-Ab12Cd34.js",revision:null}')
    } finally {
      await other.close()
    }
  })

  // The quotes and spacing of the entry are kept, and a null revision is replaced as well. The
  // name must match in full, so xindex.html stays untouched although it ends in index.html.
  it.each([
    ['a minified entry', '[{url:"index.html",revision:"abc"}]', '[{url:"index.html",revision:"NEW"}]'],
    ['a spaced one', "[{ url: '/index.html', revision: null }]", `[{ url: '/index.html', revision: "NEW" }]`],
    ['no index entry', '[{url:"assets/a.js",revision:null}]', '[{url:"assets/a.js",revision:null}]'],
    ['a page of another name', '[{url:"xindex.html",revision:"a"}]', '[{url:"xindex.html",revision:"a"}]'],
  ])('rewrites the revision in %s', (_what, script, want) => {
    expect(withIndexRevision(script, 'NEW')).toBe(want)
  })
})

describe('replies made in memory', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({
      extraRoutes(app) {
        // a reply without the envelope, as a few endpoints give
        app.get('/api/test/bare', async () =>
          Array.from({ length: 80 }, (_, i) => ({ id: i, name: `地址 ${i}` })),
        )
        // past the size compressed inline: this one goes to the thread pool
        app.get('/api/test/big', async () =>
          Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `地址 ${i}`, at: i * 7919 })),
        )
      },
    })
  })
  afterAll(() => s.close())

  // A payload is sent as a form, and its content type is set only when there is one, so the GET
  // requests carry neither.
  const send = (url: string, method: 'GET' | 'POST', accept?: string, payload?: string) =>
    s.app.inject({
      method,
      url,
      payload,
      headers: {
        ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
    })

  // The last column is the size the plain reply must exceed. The large list is measured against
  // the inline limit, so that it really takes the other route through the compressor.
  it.each([
    ['the envelope of a long text', 'POST', '/api/users/noticeInfo', 'type=reg', COMPRESS_MIN_BYTES],
    ['a bare list', 'GET', '/api/test/bare', undefined, COMPRESS_MIN_BYTES],
    ['a list larger than is compressed inline', 'GET', '/api/test/big', undefined, COMPRESS_INLINE_MAX],
    ['a web page', 'GET', '/h5/user/regdel', undefined, COMPRESS_MIN_BYTES],
  ] as const)(
    'compresses %s and it decodes to the same bytes',
    async (_what, method, url, payload, least) => {
      // The reply without Accept-Encoding is the yardstick for the three that follow.
      const plain = await send(url, method, undefined, payload)
      expect(plain.statusCode).toBe(200)
      expect(plain.headers['content-encoding']).toBeUndefined()
      // If a text shrank below the threshold, the missing compression would look like a fault in
      // the server; this line points to the test data instead.
      expect(plain.rawPayload.length).toBeGreaterThan(least)
      expect(varies(plain.headers)).toContain('accept-encoding')
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip;q=0', undefined],
      ] as const) {
        const r = await send(url, method, accept, payload)
        expect(r.statusCode).toBe(200)
        expect(r.headers['content-encoding'], accept).toBe(encoding)
        expect(r.headers['content-type']).toBe(plain.headers['content-type'])
        expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
        // Compares buffers and not strings, so a character cut or changed in the Chinese text
        // would show.
        expect(decode(r.rawPayload, encoding).equals(plain.rawPayload), accept).toBe(true)
        if (encoding) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      }
    },
  )

  // Both requests accept br and gzip, so it is the replies themselves, a short refusal and a short
  // 404, that keep them uncompressed.
  it('sends short replies and refusals as they are', async () => {
    const refused = await send('/api/users/noticeInfo', 'POST', 'br, gzip', 'type=nope')
    expect(refused.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(refused.body)).toMatchObject({ code: 400 })
    const missing = await send('/api/nothing/here', 'GET', 'br, gzip')
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['content-encoding']).toBeUndefined()
  })
})

describe('the server built to JavaScript', () => {
  // inside the package, so that its packages and seed pictures are found as from dist/server/
  const out = path.join(ROOT, 'node_modules', '.cache', `lunaret-server-${process.pid}`)
  // Created while the file is being collected, before any test runs; the hook below removes it
  // together with the build output.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-built-'))
  afterAll(() => {
    fs.rmSync(out, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Listening on port 0 lets the system pick an unused port. The number is read before closing, as
  // a closed server has no address, and the promise resolves once the port has been released for
  // the server under test.
  const freePort = () =>
    new Promise<number>((resolve, reject) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as net.AddressInfo
        srv.close(() => resolve(port))
      })
      srv.on('error', reject)
    })

  // Has a limit of 60 seconds of its own, since it covers a full build, up to 20 seconds of
  // waiting for the start, and the CLI run.
  it('starts with plain node, seeds its pictures and answers; its operator CLI runs', async () => {
    await promisify(execFile)(process.execPath, ['scripts/build-server.mjs', '--outdir', out], { cwd: ROOT })
    expect(fs.readdirSync(out)).toEqual(expect.arrayContaining(['main.js', 'cli.js']))
    const port = await freePort()
    // The test's own environment is passed on, so the settings that matter are overridden. The
    // empty DATABASE_URL counts as unset and keeps a database named in the surrounding environment
    // out of the test; the app folder is one that does not exist.
    const env = {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: String(port),
      PUSH_PORT: String(await freePort()),
      HOST: '127.0.0.1',
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    }
    // run from elsewhere: nothing may depend on the working folder but the settings
    const child = spawn(process.execPath, [path.join(out, 'main.js')], { cwd: os.tmpdir(), env })
    // Both streams go into one text, which serves to spot the start message and to explain a
    // failed start.
    let log = ''
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    try {
      const deadline = Date.now() + 20_000
      while (!log.includes('Lunaret is running')) {
        // An exit code means that the process has already ended, so the wait stops at once and
        // does not run to the deadline.
        if (child.exitCode !== null || Date.now() > deadline) throw new Error('server did not start:\n' + log)
        await new Promise((r) => setTimeout(r, 50))
      }
      const res = await fetch(`http://127.0.0.1:${port}/api/users/noticeList`, { method: 'POST' })
      expect(((await res.json()) as { code: number }).code).toBe(200)
      const avatar = path.join(dataDir, 'uploads', 'default-avatar.png')
      // The picture in the fresh data folder must equal the seed file byte for byte, which shows
      // that the built code finds its seed pictures from the output folder.
      expect(
        fs.readFileSync(avatar).equals(fs.readFileSync(path.join(ROOT, 'server/seed-assets/avatar.png'))),
      ).toBe(true)
      const { stdout } = await promisify(execFile)(process.execPath, [path.join(out, 'cli.js'), 'help'], {
        env,
      })
      expect(stdout).toContain('usage: npm run operator')
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it also lets the process let go of the data folder before the hook deletes it.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    // A process ended by the signal itself would have null here; 0 means that the server handled
    // SIGTERM and exited by itself.
    expect(child.exitCode).toBe(0)
  }, 60_000)
})
