/*
 * Exercises the account endpoints over a real test server: reading one's own user record, reading
 * notices, and uploading pictures. Each test gets a fresh server and one registered user, so
 * database edits and stored files do not carry over. Uploads are checked from several sides: the
 * answer, the files on disk, the row in the database and the bytes served back. Refusals are also
 * checked for leaving no files behind.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MSG as UPLOAD_MSG } from '../../../src/features/uploads/service.ts'
import { MSG_BANNED, MSG_LOGIN_EXPIRED, MSG_LOGIN_FIRST } from '../../../src/core/http/route.ts'
import { MSG as NOTICE_MSG } from '../../../src/features/notices/service.ts'
import { uploadsDir } from '../../../src/config.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

let s: TestServer
let u: TestUser
beforeEach(async () => {
  // The cap of five lets the hourly limit be reached with a handful of uploads; a test that
  // uploads more than that for one user runs into it.
  s = await startTestServer({ config: { uploadsPerHour: 5 } })
  u = await s.registerUser()
})
afterEach(async () => {
  await s.close()
})

/**
 * The default openid is evaluated at each call, so it belongs to the user registered for the
 * running test, not to the one present when the file loaded.
 */
const upload = (base64: string, openid = u.openid) => s.post<string>('api/users/upload', { base64, openid })
// the users' pictures and their small versions ("thumbs/<name>")
const uploadFiles = () => {
  const dir = uploadsDir(s.ctx.config)
  const own = (f: string) => !f.startsWith('seed-') && f !== 'default-avatar.png'
  return [
    ...fs.readdirSync(dir).filter((f) => own(f) && f !== 'thumbs'),
    ...fs
      .readdirSync(path.join(dir, 'thumbs'))
      .filter(own)
      .map((f) => `thumbs/${f}`),
  ]
}

describe('userData', () => {
  it('answers the caller by GET query and by POST field', async () => {
    const byGet = await s.get<Record<string, unknown>>('api/users/userData', { openid: u.openid })
    const byPost = await s.post<Record<string, unknown>>('api/users/userData', { openid: u.openid })
    expect(byGet.body.code).toBe(200)
    expect(byGet.body.data).toMatchObject({
      id: u.id,
      openid: u.openid,
      phone: u.phone,
      status: 1,
      frozen_money: '0.00',
    })
    expect(byPost.body).toEqual(byGet.body)
    expect(byGet.headers['cache-control']).toBe('no-store')
  })

  // Only the empty openid asks for a login. A well-formed but unknown one and a malformed one get
  // the same expired message.
  it.each([
    ['', MSG_LOGIN_FIRST],
    ['0'.repeat(48), MSG_LOGIN_EXPIRED],
    ['not an openid', MSG_LOGIN_EXPIRED],
  ])('refuses the openid %j', async (openid, msg) => {
    const r = await s.get('api/users/userData', { openid })
    expect(r.body).toEqual({ code: 401, msg, data: null })
  })

  it('still answers a banned user, with status 0, while every change is refused', async () => {
    // The ban is written straight to the table, so the openid stays the same and the next two
    // calls differ only in being a read and a change.
    await s.ctx.db.updateTable('users').set({ status: 0 }).where('id', '=', u.id).execute()
    const r = await s.get<Record<string, unknown>>('api/users/userData', { openid: u.openid })
    expect(r.body.code).toBe(200)
    expect(r.body.data.status).toBe(0)
    const up = await upload(tinyPng().toString('base64'))
    expect(up.body).toEqual({ code: 403, msg: MSG_BANNED, data: null })
    expect(uploadFiles()).toEqual([])
  })

  it("never shows another user's openid", async () => {
    // The second user is invited by the first, which ties the two records together; searching the
    // whole serialized answer catches the inviter's openid in whatever field it might appear.
    const other = await s.registerUser({ inviter: u.yqm })
    const r = await s.get('api/users/userData', { openid: other.openid })
    expect(JSON.stringify(r.body)).not.toContain(u.openid)
  })
})

describe('noticeInfo', () => {
  it.each(['reg', 'yinsi', 'index', 'team'])('answers the %s notice with escaped markup', async (type) => {
    const r = await s.post<{ id: number; content: string; image: string; title: string }>(
      'api/users/noticeInfo',
      { type },
    )
    expect(r.body.code).toBe(200)
    expect(r.body.data.id).toBeGreaterThan(0)
    expect(r.body.data.content).toMatch(/^&lt;h2&gt;/)
    // The stored markup has to arrive as entities throughout, so a single raw angle bracket
    // anywhere in the content fails the test.
    expect(r.body.data.content).not.toContain('<')
    // Just these two types are expected to carry a picture, and the picture is fetched as well,
    // because a well-formed path could still point to a file that is not there.
    if (type === 'index' || type === 'team') {
      expect(r.body.data.image).toMatch(/^\/uploads\/.+\.webp$/)
      const pic = await s.app.inject({ url: r.body.data.image })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/webp')
    }
  })

  it.each([
    ['', '请选择类型'],
    ['banner', '类型不正确'],
    ['../reg', '类型不正确'],
  ])('refuses the type %j', async (type, msg) => {
    const r = await s.post('api/users/noticeInfo', { type })
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ code: 400, msg, data: null })
  })

  it('says so when there is no notice of the type', async () => {
    // Deleting the row is harmless to the other tests, since each one starts its own server.
    await s.ctx.db.deleteFrom('notices').where('type', '=', 'team').execute()
    expect((await s.post('api/users/noticeInfo', { type: 'team' })).body).toEqual({
      code: 400,
      msg: NOTICE_MSG.noNotice,
      data: null,
    })
  })
})

describe('upload', () => {
  it('stores an opaque PNG as a JPEG and serves the stored file, also after "//"', async () => {
    const r = await upload(tinyPng().toString('base64'))
    expect(r.body.code).toBe(200)
    const p = r.body.data
    expect(p).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    const stored = fs.readFileSync(path.join(uploadsDir(s.ctx.config), path.basename(p)))
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 2, height: 2 })
    // The second address begins with two slashes, as happens when a client joins a base ending in
    // a slash to the stored path; both must give the same bytes.
    for (const url of [p, '/' + p]) {
      const got = await s.app.inject({ url })
      expect(got.statusCode).toBe(200)
      expect(got.rawPayload.equals(stored)).toBe(true)
      expect(got.headers['content-type']).toBe('image/jpeg')
      expect(got.headers['x-content-type-options']).toBe('nosniff')
    }
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', p)
      .executeTakeFirstOrThrow()
    // a picture this small is its own small version
    expect(row).toMatchObject({
      user_id: u.id,
      mime: 'image/jpeg',
      size: stored.length,
      thumb_size: stored.length,
    })
  })

  // Transparency, not the input format, decides what is stored: the opaque GIF becomes a JPEG,
  // while the fully transparent GIF becomes a PNG, because JPEG has no alpha channel.
  it.each([
    ['jpeg', 'image/jpeg', false, 'image/jpeg', 'jpg'],
    ['gif', 'image/gif', false, 'image/jpeg', 'jpg'],
    ['webp', 'image/webp', false, 'image/jpeg', 'jpg'],
    ['png', 'image/png', true, 'image/png', 'png'],
    ['gif', 'image/gif', true, 'image/png', 'png'],
  ] as const)(
    'takes a %s (%s, transparent: %s) with its data-URL prefix and serves it as %s',
    async (format, prefix, transparent, mime, ext) => {
      const bytes = await sharp({
        create: {
          width: 6,
          height: 4,
          channels: 4,
          background: { r: 200, g: 30, b: 30, alpha: transparent ? 0 : 1 },
        },
      })
        .toFormat(format)
        .toBuffer()
      const r = await upload(`data:${prefix};base64,${bytes.toString('base64')}`)
      expect(r.body.code).toBe(200)
      expect(r.body.data.endsWith('.' + ext)).toBe(true)
      const got = await s.app.inject({ url: r.body.data })
      expect(got.headers['content-type']).toBe(mime)
      // Reading the served bytes back shows that re-encoding kept the 6 by 4 size and did not drop
      // or add an alpha channel.
      expect(await sharp(got.rawPayload).metadata()).toMatchObject({
        width: 6,
        height: 4,
        hasAlpha: transparent,
      })
    },
  )

  // The data-URL prefix does not make a picture: "hello world" labelled image/png gets the same
  // refusal as plain text. Empty input and invalid base64 have messages of their own.
  it.each([
    [
      'a text',
      Buffer.from('<html><script>alert(1)</script></html>').toString('base64'),
      UPLOAD_MSG.notPicture,
    ],
    [
      'a text claiming to be a PNG',
      'data:image/png;base64,' + Buffer.from('hello world').toString('base64'),
      UPLOAD_MSG.notPicture,
    ],
    ['nothing', '', UPLOAD_MSG.empty],
    ['no base64', 'this is %% not base64!', UPLOAD_MSG.notBase64],
  ])('refuses %s and stores nothing', async (_what, base64, msg) => {
    const r = await upload(base64)
    expect(r.body).toEqual({ code: 400, msg, data: null })
    expect(uploadFiles()).toEqual([])
    expect(
      await s.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', u.id).execute(),
    ).toHaveLength(0)
  })

  it('refuses a picture over 10 MB with a clear msg', async () => {
    // A valid PNG followed by 10 MB of zeros is over the limit by just the length of the PNG, so
    // size is the reason for the refusal and not a broken header.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(10 * 1024 * 1024)])
    const r = await upload(big.toString('base64'))
    expect(r.body).toEqual({ code: 400, msg: UPLOAD_MSG.tooLarge, data: null })
    // A body far over the limit is stopped before it is read.
    const huge = await upload('A'.repeat(21 * 1024 * 1024))
    // The 21 MB of base64 text would decode to about 15.75 MB. It must end in the same code and
    // message as the smaller excess, although it is stopped at an earlier point.
    expect(huge.status).toBe(400)
    expect(huge.body).toEqual({ code: 400, msg: '图片不能超过10MB', data: null })
    expect(uploadFiles()).toEqual([])
  })

  it('takes a picture of just under 10 MB', async () => {
    const png = tinyPng()
    // The padding fills the buffer to exactly 10 * 1024 * 1024 bytes, so a picture of the full
    // limit is still accepted, as are extra bytes after the end of the PNG.
    const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 - png.length, 7)])
    const r = await upload(big.toString('base64'))
    expect(r.body.code).toBe(200)
  })

  it.each([
    ['', MSG_LOGIN_FIRST],
    ['f'.repeat(48), MSG_LOGIN_EXPIRED],
  ])('refuses the openid %j', async (openid, msg) => {
    const r = await upload(tinyPng().toString('base64'), openid)
    expect(r.body).toEqual({ code: 401, msg, data: null })
    expect(uploadFiles()).toEqual([])
  })

  it('limits the uploads of a user per hour', async () => {
    // Each upload is awaited before the next, so this covers the plain count; the concurrent case
    // has its own test below.
    for (let i = 0; i < 5; i++) expect((await upload(tinyPng().toString('base64'))).body.code).toBe(200)
    expect((await upload(tinyPng().toString('base64'))).body).toEqual({
      code: 400,
      msg: UPLOAD_MSG.tooMany,
      data: null,
    })
    // five pictures and their small versions
    expect(uploadFiles()).toHaveLength(10)
    // Another user has a limit of their own.
    const other = await s.registerUser()
    expect((await upload(tinyPng().toString('base64'), other.openid)).body.code).toBe(200)
    // One second more than an hour moves the five earlier uploads out of the window.
    s.advance(3601)
    expect((await upload(tinyPng().toString('base64'))).body.code).toBe(200)
  })

  it('keeps concurrent uploads within the limit', async () => {
    // All eight start before any has finished, so a check that merely counted earlier uploads
    // could let too many through. Five succeed, and the ten files show that the three refused ones
    // left neither a picture nor a thumbnail.
    const results = await Promise.all(Array.from({ length: 8 }, () => upload(tinyPng().toString('base64'))))
    expect(results.filter((r) => r.body.code === 200)).toHaveLength(5)
    expect(uploadFiles()).toHaveLength(10)
  })
})
