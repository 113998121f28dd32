// Uploads in an S3-compatible bucket that several servers share, against a local S3 server.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DeleteObjectCommand, GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createContext } from '../../../src/boot.ts'
import { loadConfig, type S3Settings } from '../../../src/config.ts'
import { openDatabase } from '../../../src/core/db/index.ts'
import { S3UploadStore } from '../../../src/core/providers/s3.ts'
import { thumbPathOf } from '../../../src/core/providers/storage.ts'
import { makeMissingThumbs } from '../../../src/features/uploads/service.ts'
import { freePort } from '../../processes.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

const BUCKET = 'lunaret-test'
let s3rver: S3rver
let s3dir: string
let settings: S3Settings
let client: S3Client

beforeAll(async () => {
  s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-s3-'))
  // The port must be known before the server starts, because the servers under test and the client
  // below are given the same endpoint.
  const port = await freePort()
  s3rver = new S3rver({
    port,
    address: '127.0.0.1',
    silent: true,
    directory: s3dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  })
  await s3rver.run()
  settings = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket: BUCKET,
    // the local server's own fixed pair; no real account
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  }
  // A client of the test's own, apart from the store under test, so that assertions see what the
  // bucket itself holds.
  client = new S3Client({
    endpoint: settings.endpoint!,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  })
})
afterAll(async () => {
  // The optional calls let the cleanup run even if beforeAll stopped before the client or the
  // server was created.
  client?.destroy()
  await s3rver?.close()
  fs.rmSync(s3dir, { recursive: true, force: true })
})

/**
 * Returns the bytes under a key, or null on any error, a missing key included.
 */
async function object(key: string): Promise<Buffer | null> {
  try {
    const out = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))
    return Buffer.from(await out.Body!.transformToByteArray())
  } catch {
    return null
  }
}

describe('uploads in a shared bucket', () => {
  let one: TestServer
  let two: TestServer
  let u: TestUser
  beforeEach(async () => {
    const config = { storage: 's3' as const, s3: settings }
    // The first server keeps its database on disk so that a second one can open the same data. The
    // second skips seeding because the shared database has its rows already. Users and upload rows
    // are therefore common to both, while each has its own storage folder.
    one = await startTestServer({ onDisk: true, config })
    two = await startTestServer({ sameDatabaseAs: one, seed: false, config })
    u = await one.registerUser()
  })
  afterEach(async () => {
    // The second server runs on the first one's database, so it is closed first.
    await two.close()
    await one.close()
  })

  // Uploads through the given server and returns just the path of the picture's address. The dummy
  // base lets URL parse a relative address as well as a full one, and its host is dropped. The
  // user was registered through the first server but is valid on both, since they share the
  // database.
  const upload = async (s: TestServer, bytes: Buffer) => {
    const r = await s.post<string>('api/users/upload', { base64: bytes.toString('base64'), openid: u.openid })
    expect(r.body.code).toBe(200)
    return new URL(r.body.data, 'http://x').pathname
  }

  it('a picture stored through one server is in the bucket and served by the other, small version too', async () => {
    const served = await upload(one, tinyPng())
    const name = path.basename(served)
    const stored = await object(`uploads/${name}`)
    expect(stored).not.toBeNull()
    // The small version has the same file name, one folder down under thumbs.
    expect(await object(`uploads/thumbs/${name}`)).not.toBeNull()
    // the other server has never seen it on its disk
    expect(fs.existsSync(path.join(two.ctx.storage.dir, name))).toBe(false)
    const got = await two.app.inject({ method: 'GET', url: served })
    expect(got.statusCode).toBe(200)
    // Compared with the bucket's copy, not with the uploaded bytes, so the test makes no claim
    // that a picture is stored byte for byte.
    expect(got.rawPayload.equals(stored!)).toBe(true)
    expect(got.headers['content-type']).toMatch(/^image\//)
    const thumb = await two.app.inject({ method: 'GET', url: thumbPathOf(served)! })
    expect(thumb.statusCode).toBe(200)
    expect(thumb.rawPayload.equals((await object(`uploads/thumbs/${name}`))!)).toBe(true)
  })

  it('seeded pictures go to the bucket once, and a server with an empty disk serves them', async () => {
    // Rows without a user are the seeded pictures.
    const seeded = await one.ctx.db
      .selectFrom('uploads')
      .select('path')
      .where('user_id', 'is', null)
      .execute()
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(seeded.length).toBeGreaterThan(0)
    for (const { path: served } of seeded.slice(0, 3)) {
      expect(await object(`uploads/${path.basename(served)}`)).not.toBeNull()
      // Removes the local copy if there is one, so that the request after it has to be answered
      // from the bucket.
      fs.rmSync(path.join(two.ctx.storage.dir, path.basename(served)), { force: true })
      expect((await two.app.inject({ method: 'GET', url: served })).statusCode).toBe(200)
    }
  })

  it('a local copy removed folders and all is made again: from the bucket, and for new uploads', async () => {
    const served = await upload(one, tinyPng())
    // Takes away the folder itself and not just its files, so that serving must create it again
    // before it can keep a copy.
    fs.rmSync(two.ctx.storage.dir, { recursive: true, force: true })
    for (const url of [served, thumbPathOf(served)!, '/uploads/default-avatar.png'])
      expect([url, (await two.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 200])
    // The requests above may have made the folder again. Removing it once more lets the upload
    // meet a missing folder by itself.
    fs.rmSync(two.ctx.storage.dir, { recursive: true, force: true })
    const mine = await upload(two, tinyPng())
    expect(await object(`uploads/${path.basename(mine)}`)).not.toBeNull()
    expect((await two.app.inject({ method: 'GET', url: mine })).statusCode).toBe(200)
  })

  it.each([
    ['an unknown name', '/uploads/0123456789abcdef.png'],
    ['a climb out of the folder', '/uploads/..%2f..%2fetc%2fpasswd'],
    ['a hidden name', '/uploads/.env'],
  ])('%s is refused and nothing is written', async (_name, url) => {
    // The parent of the storage folder is listed, so that a file appearing beside that folder
    // shows up as a difference.
    const before = fs.readdirSync(path.dirname(two.ctx.storage.dir))
    const r = await two.app.inject({ method: 'GET', url })
    expect([400, 404]).toContain(r.statusCode)
    expect(fs.readdirSync(path.dirname(two.ctx.storage.dir))).toEqual(before)
  })

  it('a small version made later on one server reaches the bucket; a server reads a stored picture from it', async () => {
    const served = await upload(one, tinyPng())
    const name = path.basename(served)
    // as if stored before there were small versions
    await one.ctx.db.updateTable('uploads').set({ thumb_size: null }).where('path', '=', served).execute()
    await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: `uploads/thumbs/${name}` }))
    // Makes sure the deletion took effect; otherwise the last check could find the old small
    // version.
    expect(await object(`uploads/thumbs/${name}`)).toBeNull()
    // The second server has no local copy of the original, so making the small version requires
    // reading the picture from the bucket.
    expect(fs.existsSync(path.join(two.ctx.storage.dir, name))).toBe(false)
    // The count of exactly 1 also requires that no other upload in the shared database still lacks
    // its small version.
    expect(await makeMissingThumbs(two.ctx)).toBe(1)
    expect(await object(`uploads/thumbs/${name}`)).not.toBeNull()
  })
})

describe('a bucket that does not answer', () => {
  it('refuses the upload and leaves no file behind', async () => {
    // Nothing is started on this port, so requests to the bucket fail.
    const port = await freePort()
    const s = await startTestServer({
      config: { storage: 's3', s3: { ...settings, endpoint: `http://127.0.0.1:${port}` } },
      seed: false,
    })
    try {
      const u = await s.registerUser()
      const r = await s.post('api/users/upload', { base64: tinyPng().toString('base64'), openid: u.openid })
      expect(r.body.code).toBe(500)
      // The thumbs folder and the default avatar are there without any upload, so they are left
      // out of the comparison.
      const left = fs
        .readdirSync(s.ctx.storage.dir)
        .filter((f) => f !== 'thumbs' && f !== 'default-avatar.png')
      const thumbs = fs.readdirSync(s.ctx.storage.thumbsDir).filter((f) => f !== 'default-avatar.png')
      expect([left, thumbs]).toEqual([[], []])
      // The refused upload must not leave a row either, or the database would list a picture that
      // does not exist.
      expect(await s.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', u.id).execute()).toEqual(
        [],
      )
    } finally {
      await s.close()
    }
  })

  it.each([
    [{}, false],
    [{ STORAGE: 's3', S3_BUCKET: BUCKET, S3_ENDPOINT: 'http://127.0.0.1:9' }, true],
  ])('the settings %j choose the bucket: %s', async (env, bucket) => {
    const db = openDatabase({ sqliteFile: ':memory:' })
    try {
      // Just the class of the chosen store is checked; the test itself moves no picture, so no
      // bucket has to answer at the given endpoint.
      const ctx = createContext(loadConfig(env, os.tmpdir()), { db })
      expect(ctx.storage instanceof S3UploadStore).toBe(bucket)
    } finally {
      await db.destroy()
    }
  })
})
