/*
 * Runs the HTTP application through a test server and checks what a client gets: error envelopes,
 * CORS, rate limits, the stored web pages, and the built app with its content security policy.
 * Further groups need no server: they scan the feature route sources, read the file modes of
 * SQLite databases, and load settings from hand-made environments. Tests that need a server start
 * their own and leave it in the shared variable s, which the hook after each test closes, so no
 * state passes from one to the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import os from 'node:os'
import {
  appPagePolicy,
  MSG_BAD_REQUEST,
  MSG_NOT_FOUND,
  MSG_TOO_MANY,
  pushPortMeta,
} from '../../../src/app.ts'
import { openDatabase } from '../../../src/core/db/index.ts'
import { ConfigError, loadConfig, SETTINGS } from '../../../src/config.ts'
import { BUSY_MSG } from '../../../src/core/http/envelope.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer | null = null
// Setting s back to null matters because many tests here start no server; without it the hook
// would close the previous one a second time.
afterEach(async () => {
  await s?.close()
  s = null
})

describe('envelope and errors', () => {
  it('answers an unexpected failure with a 500 envelope and no stack', async () => {
    s = await startTestServer({
      seed: false,
      extraRoutes(app) {
        app.post('/api/test/broken', () => {
          throw new Error('secret detail at /srv/x.ts:12')
        })
      },
    })
    const r = await s.post('api/test/broken')
    expect(r.status).toBe(500)
    expect(r.body).toEqual({ code: 500, msg: BUSY_MSG, data: null })
    // Looks through the raw bytes as well as the parsed envelope, so the thrown text would be
    // found wherever in the body it appeared.
    expect(r.raw.toString()).not.toContain('secret detail')
  })

  it.each([
    ['a broken JSON body', 'application/json', '{"phone":'],
    ['an unknown content type', 'text/x-whatever', 'phone=13812345678'],
  ])('refuses %s with 400', async (_what, type, payload) => {
    s = await startTestServer({ seed: false })
    // The request is injected directly because the test needs its own content type and a payload
    // that is not valid JSON, such as an object cut off after its first key.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/users/sendCode',
      headers: { 'content-type': type },
      payload,
    })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ code: 400, msg: MSG_BAD_REQUEST, data: null })
    // An empty outbox shows that the refusal came before any code was sent.
    expect(s.sms.sent).toHaveLength(0)
  })

  it('refuses a body over the limit with 400', async () => {
    s = await startTestServer({ seed: false })
    // The password alone is 2 * 1024 * 1024 = 2097152 characters, so the body is over the limit
    // whatever the other fields add. The status expected is 400, not the 413 that HTTP has for
    // this case.
    const r = await s.post('api/login/login', { phone: '13812345678', password: 'x'.repeat(2 * 1024 * 1024) })
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(400)
  })

  it('answers an unknown path and a wrong method with 404 envelopes', async () => {
    s = await startTestServer({ seed: false })
    expect((await s.post('api/users/nothing')).body).toEqual({ code: 404, msg: MSG_NOT_FOUND, data: null })
    expect((await s.get('api/login/login')).status).toBe(404)
  })

  it('allows any origin and answers a preflight', async () => {
    s = await startTestServer({ seed: false })
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/login/login',
      headers: { origin: 'http://elsewhere' },
    })
    expect(r.statusCode).toBe(204)
    expect(r.headers['access-control-allow-origin']).toBe('*')
    expect(String(r.headers['access-control-allow-methods'])).toContain('POST')
    expect(
      (await s.post('api/users/noticeInfo', { type: 'reg' })).headers['access-control-allow-origin'],
    ).toBe('*')
  })

  it('limits code requests per address when the limits are on', async () => {
    s = await startTestServer({ seed: false, rateLimit: true })
    const codes: number[] = []
    // Each round uses another phone number, from 13700000000 to 13700000010, so a count kept per
    // phone would never pass one. What the rounds share is the client address, and the eleventh
    // request (i = 10) is the first to be refused.
    for (let i = 0; i < 11; i++) {
      const phone = `1370000${String(i).padStart(4, '0')}`
      const r = await s.post('api/users/sendCode', { phone })
      codes.push(r.status)
      if (i === 10) expect(r.body).toEqual({ code: 429, msg: MSG_TOO_MANY, data: null })
    }
    expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true)
    expect(codes[10]).toBe(429)
    // Ten messages for eleven requests: the refused one must not send anything.
    expect(s.sms.sent).toHaveLength(10)
  })
})

describe('feature routes', () => {
  // a reply sent by the handler skips what endpoint() adds: the repeat-safe record, the envelope's fields
  it('answer through endpoint(), never with a reply of their own', () => {
    const root = path.join(import.meta.dirname, '../../..', 'src', 'features')
    const routes = fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => path.basename(f) === 'routes.ts')
    // Guards the check below: if the folder moved or the filter matched nothing, an empty list
    // would pass without a single file having been read.
    expect(routes.length).toBeGreaterThan(5)
    // This is a search of the source text, so it catches calls on a variable named reply, also
    // when spaces or line breaks stand around the dot. A reply object under another name would not
    // be found.
    const sending = routes.filter((f) =>
      /\breply\s*\.\s*send\s*\(/.test(fs.readFileSync(path.join(root, f), 'utf8')),
    )
    expect(sending).toEqual([])
  })
})

describe('web pages and the app', () => {
  it.each([
    ['/h5/user/regdel', '用户协议', '一、协议的接受'],
    ['/h5/user/yinsidel', '隐私政策', '一、我们收集的信息'],
  ])('serves %s from the stored text', async (url, title, text) => {
    s = await startTestServer()
    const r = await s.app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.headers['content-security-policy']).toContain("default-src 'none'")
    expect(r.body).toContain(`<title>${title}</title>`)
    expect(r.body).toContain(text)
    expect(r.body).not.toContain('<script')
  })

  it('serves the built app with the push port in its head, and its files', async () => {
    s = await startTestServer({ seed: false })
    // The first server serves only to lend its data folder as a place for the app's files. The
    // second one is started after they are written and reads them through appDir; it is closed in
    // the finally block, since the hook knows only s.
    const dir = path.join(s.ctx.config.dataDir, 'app')
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head><title>x</title></head><body></body></html>',
    )
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc.js'), 'console.log(1)')
    const s2 = await startTestServer({ seed: false, config: { appDir: dir, pushPort: 4999 } })
    try {
      const index = await s2.app.inject({ url: '/' })
      expect(index.statusCode).toBe(200)
      // The tag must come directly after the opening head tag, on a new line indented by four
      // spaces.
      expect(index.body).toContain(`<head>\n    ${pushPortMeta(4999)}`)
      expect(pushPortMeta(4999)).toBe('<meta name="lunaret-push-port" content="4999">')
      const js = await s2.app.inject({ url: '/assets/main-abc.js' })
      expect(js.body).toBe('console.log(1)')
      expect(js.headers['cache-control']).toContain('immutable')
      expect((await s2.app.inject({ url: '/missing.js' })).statusCode).toBe(404)
      expect((await s2.app.inject({ url: '/../package.json' })).statusCode).toBe(404)
      // The API still wins over the app's files.
      expect((await s2.post('api/users/noticeInfo', { type: 'x' })).status).toBe(400)
      for (const url of ['/', '/index.html']) {
        // The Host header carries a port, but the policy is expected for the bare name:
        // phone.lan:8080 must lead to the same text as phone.lan.
        const page = await s2.app.inject({ url, headers: { host: 'phone.lan:8080' } })
        expect(page.headers['content-security-policy']).toBe(appPagePolicy(s2.ctx.config, 'phone.lan'))
      }
      expect(js.headers['content-security-policy']).toBeUndefined()
    } finally {
      await s2.close()
    }
  })

  describe("the app page's policy", () => {
    // Turns a policy into an object from directive name to its sources: "img-src 'self' data:"
    // becomes the key img-src with the list 'self', data:. A name that occurs twice keeps its last
    // list, so a count of the parts has to be made on the text itself.
    const directives = (policy: string) =>
      Object.fromEntries(
        policy.split(';').map((d) => {
          const [name, ...sources] = d.trim().split(/\s+/)
          return [name, sources]
        }),
      )
    const base = loadConfig({}, '/srv/lunaret')

    it('lets only our own code, styles and calls run, and nobody frame it', () => {
      const p = directives(appPagePolicy(base, 'phone.lan'))
      expect(p).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'ws://phone.lan:4567', 'wss://phone.lan:4567'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
      })
      // Covers the directives not listed above too: no source in the whole policy may contain the
      // word unsafe or an asterisk.
      expect(JSON.stringify(p)).not.toMatch(/unsafe|\*/)
    })

    it.each([
      ['a header trying to add sources', 'evil.test; script-src *'],
      ['a host with a space', 'a b'],
      ['a host with a quote', "x'y"],
      ['no host at all', null],
    ])('names no push host for %s', (_n, host) => {
      const policy = appPagePolicy(base, host)
      expect(directives(policy)['connect-src']).toEqual(["'self'"])
      expect(policy).not.toContain('evil')
      // The policy has 13 parts between semicolons. If the first host above were copied in, its
      // own semicolon would make a further part, so the count shows that no directive was added.
      expect(policy.split(';')).toHaveLength(13)
    })

    it('takes an IPv6 host, and the origins a build of the app names', () => {
      expect(directives(appPagePolicy(base, '[::1]'))['connect-src']).toContain('ws://[::1]:4567')
      const built = loadConfig({
        VITE_ROOT_DOCMENT: 'https://api.example.com/base/',
        VITE_MEDIA_BASE: 'https://cdn.example.com/m',
        VITE_PUSH_URL: 'wss://push.example.com:9000/',
      })
      const p = directives(appPagePolicy(built, 'phone.lan'))
      expect(p['connect-src']).toEqual([
        "'self'",
        'https://api.example.com',
        'https://cdn.example.com',
        'wss://push.example.com:9000',
      ])
      expect(p['img-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://api.example.com',
        'https://cdn.example.com',
      ])
      expect(p['frame-src']).toEqual(["'self'", 'https://api.example.com'])
    })
  })
})

describe('the SQLite files', () => {
  it('are made for the owner alone, and an older wider file is narrowed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-mode-'))
    const file = path.join(dir, 'lunaret.db')
    const old = path.join(dir, 'old.db')
    fs.writeFileSync(old, '')
    // The mode is set by a call of its own because the one a new file gets depends on the umask of
    // the process.
    fs.chmodSync(old, 0o644)
    // Keeps the nine permission bits and drops the file type that stat puts above them: 0o100600
    // becomes 0o600.
    const mode = (f: string) => fs.statSync(f).mode & 0o777
    try {
      for (const f of [file, old]) {
        const db = openDatabase({ sqliteFile: f })
        // A table and a row are written so that the -wal and -shm files exist when their modes are
        // read.
        await db.schema.createTable('t').addColumn('x', 'integer').execute()
        await db
          .insertInto('t' as never)
          .values({ x: 1 } as never)
          .execute()
        // Has to run before destroy, because SQLite normally removes both side files when the last
        // connection closes. The file name stands in both lists so that a failure shows which of
        // the two databases it was.
        expect([f, mode(f), mode(`${f}-wal`), mode(`${f}-shm`)]).toEqual([f, 0o600, 0o600, 0o600])
        await db.destroy()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('settings', () => {
  it('lists every setting in server/README.md with its default', () => {
    const readme = fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8')
    // The row must match to the space: the variable name in backticks, then the default, each
    // between bars. Changing a default in SETTINGS therefore means changing the README too.
    for (const st of SETTINGS) expect(readme).toContain(`| \`${st.env}\` | ${st.default} |`)
  })

  it('starts from the listed defaults', () => {
    // The second argument is the folder that the default data and app paths are built on, as the
    // two /srv/lunaret paths below show.
    const c = loadConfig({}, '/srv/lunaret')
    expect(c).toMatchObject({
      port: 8080,
      pushPort: 4567,
      host: '0.0.0.0',
      dataDir: '/srv/lunaret/data',
      databaseUrl: null,
      demoPassword: null,
      timeZone: 'Asia/Shanghai',
      appDir: '/srv/lunaret/dist/app',
      operatorPort: 0,
      uploadsPerHour: 60,
      logLevel: 'info',
      trustProxy: false,
      signinDailyFen: 50,
      signinWeekFen: 500,
      sessionIdleDays: 30,
      appOrigins: { backend: null, media: null, push: null },
    })
  })

  // An absolute address is cut down to scheme, host and port. A media base that is a mere path,
  // like /media/, is accepted but gives null, as it adds no origin besides the page's own.
  it.each([
    ['VITE_MEDIA_BASE', 'https://cdn.example.com/media/', 'media', 'https://cdn.example.com'],
    ['VITE_MEDIA_BASE', '/media/', 'media', null],
    ['VITE_ROOT_DOCMENT', 'http://10.0.0.2:8080/', 'backend', 'http://10.0.0.2:8080'],
    ['VITE_PUSH_URL', 'ws://10.0.0.2:4567/', 'push', 'ws://10.0.0.2:4567'],
  ])('takes %s=%s by its origin', (name, value, key, origin) => {
    expect(loadConfig({ [name]: value }).appOrigins[key as 'media']).toBe(origin)
  })

  it('takes values as set, trimmed; an empty one is the default', () => {
    const c = loadConfig({
      PORT: ' 9000 ',
      OPERATOR_PORT: '0',
      TRUST_PROXY: '1',
      HOST: '',
      DEMO_PASSWORD: ' pw ',
    })
    expect([c.port, c.operatorPort, c.trustProxy, c.host, c.demoPassword]).toEqual([
      9000,
      0,
      true,
      '0.0.0.0',
      ' pw ',
    ])
  })

  // Some values are refused for one setting and fine for another: port 0 is refused here while
  // OPERATOR_PORT takes 0, and /api/ is refused as the backend address while the media base may be
  // a path. The form //cdn.example.com/ is refused although it begins with a slash.
  it.each([
    ['PORT', '0'],
    ['PORT', '70000'],
    ['PUSH_PORT', '80a'],
    ['UPLOADS_PER_HOUR', '0'],
    ['SIGNIN_DAILY_FEN', '-5'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'yes'],
    ['TIME_ZONE', 'Mars/Base'],
    ['DATABASE_URL', 'mysql://db/x'],
    ['SESSION_IDLE_DAYS', '0'],
    ['VITE_ROOT_DOCMENT', 'javascript:alert(1)'],
    ['VITE_ROOT_DOCMENT', '/api/'],
    ['VITE_MEDIA_BASE', 'cdn.example.com'],
    ['VITE_MEDIA_BASE', '//cdn.example.com/'],
    ['VITE_PUSH_URL', 'http://10.0.0.2:4567/'],
  ])('refuses %s=%s by name', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    // The message has to contain the variable's name, so that whoever starts the server learns
    // which setting to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
