/*
 * Sends pictures to a test server, through the upload route or the operator's placeUpload, and
 * checks that the stored file, its small version and the uploads row agree, or that a refusal
 * leaves none of them. The helpers at the top build the input: hand-made PNG chunks for broken or
 * oversized files, and two-coloured pictures whose pixels show whether turning and scaling were
 * right. The first two groups start a server for every test, because files and quota counts would
 * otherwise carry over. The last group shares one server, so its tests see each other's files and
 * rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { thumbPathOf } from '../../../src/core/providers/storage.ts'
import { placeUpload } from '../../../src/features/uploads/operator.ts'
import { DAY_UNIT_BYTES, dayFullMsg, makeMissingThumbs, MSG } from '../../../src/features/uploads/service.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The length counts the data alone, while the checksum covers the type and the data. With empty
 * data, as for IEND, the result is 12 bytes: a zero length, four letters and the checksum. A wrong
 * sum would make the file fail as damaged before the point a test is after.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, sum])
}

/** A PNG header (signature and IHDR) claiming an RGB picture of the given size. */
function pngHeader(width: number, height: number): Buffer {
  // Width and height take bytes 0 to 7. The five bytes from offset 8 are bit depth 8, colour type
  // 2 (RGB), then compression, filter and interlace, all 0.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr)])
}

/** Files that only start like pictures. */
const DISGUISED: [string, () => Buffer][] = [
  [
    'a PNG signature followed by HTML',
    () => Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(1)</script>')]),
  ],
  [
    'a GIF that is also a script',
    () => Buffer.from('GIF89a/*\x0a\x00\x0a\x00\x00\x00\x00*/=0;alert(document.cookie);//', 'latin1'),
  ],
  [
    '10 MB of random bytes behind a PNG header',
    () => {
      // The header is 33 bytes (8 of signature, 25 of IHDR), and the random part is shortened by
      // that, so the file comes to exactly 10,485,760 bytes. What follows the valid header is
      // noise instead of chunks.
      const head = pngHeader(1000, 1000)
      return Buffer.concat([head, randomBytes(10 * 1024 * 1024 - head.length)])
    },
  ],
]

/** A picture in two halves, red on the left and blue on the right. */
function halves(width: number, height: number) {
  // Gives back a sharp pipeline, not bytes, so that the caller picks the format and adds metadata.
  // The red part is laid over a blue ground and is width / 2 wide, so the width must be even: at
  // 300, red covers columns 0 to 149.
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([
    {
      input: { create: { width: width / 2, height, channels: 3, background: '#ff0000' } },
      left: 0,
      top: 0,
    },
  ])
}

async function pixel(bytes: Buffer, left: number, top: number): Promise<number[]> {
  // Alpha is dropped so that a PNG and a JPEG both give three numbers to compare with RED and
  // BLUE. The point must lie inside the picture, or extract throws.
  const px = await sharp(bytes).extract({ left, top, width: 1, height: 1 }).removeAlpha().raw().toBuffer()
  return [...px]
}
const RED = [255, 0, 0]
const BLUE = [0, 0, 255]
// JPEG colours come back near, not exact
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 16)

describe('uploaded pictures', () => {
  let s: TestServer
  let u: TestUser
  beforeEach(async () => {
    // A fresh server for each test keeps the hourly count at zero and the folders free of earlier
    // uploads, which the checks for an empty stored() rely on.
    s = await startTestServer({ config: { uploadsPerHour: 20 } })
    u = await s.registerUser()
  })
  afterEach(async () => {
    await s.close()
  })

  // The default for who is read at each call, so it is the user of the current test, also after a
  // test has replaced u.
  const upload = (bytes: Buffer, who = u) =>
    s.post<string>('api/users/upload', { base64: bytes.toString('base64'), openid: who.openid })
  // The served path and the disk share the base name, and the small version has that same name in
  // thumbsDir. One served path therefore leads to both files.
  const fileOf = (served: string) => fs.readFileSync(path.join(s.ctx.storage.dir, path.basename(served)))
  const thumbOf = (served: string) =>
    fs.readFileSync(path.join(s.ctx.storage.thumbsDir, path.basename(served)))
  // Throws when the row is missing, so a picture that was stored without being recorded fails
  // here.
  const row = (served: string) =>
    s.ctx.db.selectFrom('uploads').selectAll().where('path', '=', served).executeTakeFirstOrThrow()
  // every file in the upload folders that a seed or the install did not put there
  const stored = () =>
    [s.ctx.storage.dir, s.ctx.storage.thumbsDir].flatMap((d) =>
      fs.readdirSync(d).filter((f) => f !== 'thumbs' && !f.startsWith('seed-') && f !== 'default-avatar.png'),
    )
  const rowsOf = async (who: TestUser) =>
    (await s.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', who.id).execute()).length

  it.each(DISGUISED)('refuses %s and stores nothing', async (_what, bytes) => {
    expect((await upload(bytes())).body).toEqual({ code: 400, msg: '图片格式不支持', data: null })
    // Files and rows are checked apart, since a refusal halfway could leave one without the other.
    expect(stored()).toEqual([])
    expect(await rowsOf(u)).toBe(0)
  })

  it.each(DISGUISED)('the operator refuses %s as a picture too, storing nothing', async (_what, bytes) => {
    // The source lies in a folder of its own outside the storage, so stored() sees nothing but
    // what placeUpload itself would write.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-op-'))
    try {
      const f = path.join(dir, 'pic.png')
      fs.writeFileSync(f, bytes())
      // Seeded pictures have rows too, so the count is compared with the one before the call, not
      // with zero.
      const rows = (await s.ctx.db.selectFrom('uploads').select('id').execute()).length
      await expect(placeUpload(s.ctx, f, 'picture')).rejects.toThrow(`${f} cannot be read as a picture`)
      expect(stored()).toEqual([])
      expect((await s.ctx.db.selectFrom('uploads').select('id').execute()).length).toBe(rows)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a header that claims more pixels than are decoded, before decoding', async () => {
    // The header claims 100 million pixels while the data inflates to a single byte. The chunks
    // themselves are well formed, so the reply must come from the claimed size: tooManyPixels, not
    // the message for a file that cannot be read.
    const bomb = Buffer.concat([
      pngHeader(10_000, 10_000),
      pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(1))),
      pngChunk('IEND', Buffer.alloc(0)),
    ])
    expect((await upload(bomb)).body).toEqual({ code: 400, msg: MSG.tooManyPixels, data: null })
    expect(stored()).toEqual([])
  })

  it('drops the EXIF block of a photo (its GPS place too) after turning it upright', async () => {
    // Stored sideways as a camera does: 300x200, to be shown turned a quarter clockwise.
    const photo = await halves(300, 200)
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 27/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // The photo is checked before it is sent. If sharp had not written the tags, their absence
    // after the upload would prove nothing.
    const before = await sharp(photo).metadata()
    // 0x8825 (little-endian) is the tag of the GPS block
    expect([
      before.orientation,
      before.exif?.includes('PhoneMaker'),
      before.exif?.includes(Buffer.from([0x25, 0x88])),
    ]).toEqual([6, true, true])

    const r = await upload(photo)
    expect(r.body.code).toBe(200)
    expect(r.body.data).toMatch(/\.jpg$/)
    // The small version is held to the same rules as the main file, as it could carry the place of
    // the photo just as well.
    for (const bytes of [fileOf(r.body.data), thumbOf(r.body.data)]) {
      const meta = await sharp(bytes).metadata()
      // The 300x200 photo turned a quarter becomes 200x300. Both files have that size, because a
      // picture already under the limits is not enlarged.
      expect(meta).toMatchObject({ format: 'jpeg', width: 200, height: 300 })
      expect([meta.exif, meta.orientation, meta.xmp, meta.icc]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ])
      // A search of the raw bytes also finds text left in a part of the file that metadata() does
      // not report.
      expect(bytes.includes('PhoneMaker')).toBe(false)
      // the left (red) half is now on top
      expect(near(await pixel(bytes, 100, 20), RED)).toBe(true)
      // The seam between the colours is at row 150 after the turn. Rows 20 and 280 lie well away
      // from it, where JPEG blurring does not reach.
      expect(near(await pixel(bytes, 100, 280), BLUE)).toBe(true)
    }
  })

  it('fits a large picture into 2048 and serves its small version from its own path', async () => {
    // The longer side sets the scale: 2048 / 4000 = 0.512, so 1000 rows become 512. For the small
    // version 400 / 4000 = 0.1, which gives 400x100.
    const big = await halves(4000, 1000).png().toBuffer()
    const r = await upload(big)
    expect(r.body.code).toBe(200)
    const served = r.body.data
    // The name is 32 hex digits and the extension follows the stored format, so a PNG without
    // transparency ends in .jpg.
    expect(served).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    const file = fileOf(served)
    expect(await sharp(file).metadata()).toMatchObject({ format: 'jpeg', width: 2048, height: 512 })

    const thumbPath = thumbPathOf(served)
    expect(thumbPath).toBe(`/uploads/thumbs/${path.basename(served)}`)
    // The small version is fetched over HTTP and then compared with the file on disk, which ties
    // the route, the path from thumbPathOf and the folder together.
    const got = await s.app.inject({ url: thumbPath! })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/jpeg')
    expect(got.rawPayload.equals(thumbOf(served))).toBe(true)
    expect(await sharp(got.rawPayload).metadata()).toMatchObject({ width: 400, height: 100 })
    expect(near(await pixel(got.rawPayload, 20, 50), RED)).toBe(true)
    expect(near(await pixel(got.rawPayload, 380, 50), BLUE)).toBe(true)

    // Both sizes are those of the stored, re-encoded files and not of what was sent. The daily
    // quota tests add up these same two columns.
    expect(await row(served)).toMatchObject({
      user_id: u.id,
      mime: 'image/jpeg',
      size: file.length,
      thumb_size: got.rawPayload.length,
    })
  })

  it.each([
    ['keeps a transparent PNG a PNG, its small version too', 0.4, 'png', true],
    ['makes a PNG whose alpha is opaque throughout a JPEG', 1, 'jpg', false],
  ] as const)('%s', async (_what, alpha, ext, hasAlpha) => {
    // Both cases send four channels, so the mere presence of an alpha channel cannot decide the
    // format. Its values do: 0.4 stays a PNG, 1 becomes a JPEG.
    const png = await sharp({
      create: { width: 800, height: 600, channels: 4, background: { r: 10, g: 120, b: 40, alpha } },
    })
      .png()
      .toBuffer()
    const r = await upload(png)
    expect(r.body.code).toBe(200)
    expect(path.extname(r.body.data)).toBe(`.${ext}`)
    const format = ext === 'png' ? 'png' : 'jpeg'
    expect(await sharp(fileOf(r.body.data)).metadata()).toMatchObject({
      format,
      width: 800,
      height: 600,
      hasAlpha,
    })
    expect(await sharp(thumbOf(r.body.data)).metadata()).toMatchObject({
      format,
      width: 400,
      height: 300,
      hasAlpha,
    })
    if (hasAlpha) {
      // Skips red, green and blue to read the fourth channel. An alpha of 0.4 is 102 of 255, and a
      // difference below 2 allows for rounding.
      const [, , , a] = await sharp(fileOf(r.body.data))
        .extract({ left: 1, top: 1, width: 1, height: 1 })
        .raw()
        .toBuffer()
      expect(Math.abs(a! - 0.4 * 255)).toBeLessThan(2)
    }
  })

  it('counts a picture that does not decode against the hour, as its decoding was tried', async () => {
    // The server from beforeEach is closed before s is replaced, as afterEach closes just the one
    // that s holds at the end.
    await s.close()
    s = await startTestServer({ config: { uploadsPerHour: 2 } })
    u = await s.registerUser()
    // Two disguised files use up the limit of two, so the good picture after them is turned away
    // for the count, not for its content. The uploads run one after another to keep that order
    // certain.
    for (let i = 0; i < 2; i++) expect((await upload(DISGUISED[0]![1]())).body.msg).toBe(MSG.notPicture)
    expect((await upload(tinyPng())).body.msg).toBe(MSG.tooMany)
    // a text no picture starts like is refused before anything is counted
    s.advance(3600)
    expect((await upload(Buffer.from('just text'))).body.msg).toBe(MSG.notPicture)
    expect((await upload(tinyPng())).body.code).toBe(200)
  })
})

describe('the daily size quota', () => {
  let s: TestServer
  let u: TestUser
  beforeEach(async () => {
    // The hourly limit is set high so that it does not interfere: a refusal in this group should
    // come from the daily 1 MB, which is 1,048,576 bytes.
    s = await startTestServer({ config: { uploadsPerHour: 100, uploadsMbPerDay: 1 } })
    u = await s.registerUser()
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  const upload = (bytes: Buffer, who = u) =>
    s.post<string>('api/users/upload', { base64: bytes.toString('base64'), openid: who.openid })
  // The small version counts towards the day as well as the picture. A null thumb_size adds
  // nothing.
  const storedBytes = async (who: TestUser) =>
    (
      await s.ctx.db
        .selectFrom('uploads')
        .select(['size', 'thumb_size'])
        .where('user_id', '=', who.id)
        .execute()
    ).reduce((n, r) => n + r.size + (r.thumb_size ?? 0), 0)
  // Noise does not compress: stored with its small version (the same, at this size) it is
  // between half the day's megabyte and all of it.
  const noise = () =>
    sharp({
      create: {
        width: 300,
        height: 300,
        channels: 4,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 80 },
      },
    })
      .png()
      .toBuffer()

  it('refuses what would pass the megabytes of a day, and takes it again a day later', async () => {
    const first = await upload(await noise())
    expect(first.body.code).toBe(200)
    const used = await storedBytes(u)
    // The lower bound makes the next step certain: two such pictures need more than 1,228,800
    // bytes, and the day has 1,048,576.
    expect(used).toBeGreaterThan(600 * 1024)
    expect(used).toBeLessThanOrEqual(1024 * 1024)

    // Taken before the refused upload, so that equal counts afterwards show no file was left
    // behind.
    const files = fs.readdirSync(s.ctx.storage.dir).length
    const refused = await upload(await noise())
    expect(refused.body).toEqual({ code: 400, msg: '每天最多上传1MB图片，请24小时后再试', data: null })
    // The text is spelled out above and then compared with the helper, which takes the megabytes
    // and the seconds left: 24 * 3600 reads as 24 hours.
    expect(refused.body.msg).toBe(dayFullMsg(1, 24 * 3600))
    expect(fs.readdirSync(s.ctx.storage.dir).length).toBe(files)
    expect(await storedBytes(u)).toBe(used)

    // what is left of the day still takes a small picture, and another user has a day of their own
    expect((await upload(tinyPng())).body.code).toBe(200)
    const other = await s.registerUser()
    expect((await upload(await noise(), other)).body.code).toBe(200)

    // After 20 hours the message names the 4 that remain, so refused tries do not push the end of
    // the day back. Another 4 hours complete the 24, and the same kind of picture fits again.
    s.advance(20 * 3600)
    expect((await upload(await noise())).body.msg).toBe('每天最多上传1MB图片，请4小时后再试')
    s.advance(4 * 3600)
    expect((await upload(await noise())).body.code).toBe(200)
  })

  it('gives the day back what a failure of ours did not store', async () => {
    // The first save fails and later ones run as usual. Had the failed upload kept its share of
    // the day, the second picture would not fit, as one takes more than half of it.
    vi.spyOn(s.ctx.storage, 'save').mockRejectedValueOnce(new Error('disk full'))
    expect((await upload(await noise())).body.code).toBe(500)
    expect(await storedBytes(u)).toBe(0)
    expect((await upload(await noise())).body.code).toBe(200)
  })

  it('lets concurrent uploads store no more than the day allows', async () => {
    // The pictures are made beforehand so that the uploads start together instead of being spread
    // out by the encoding.
    const pictures = await Promise.all(Array.from({ length: 4 }, noise))
    const results = await Promise.all(pictures.map((p) => upload(p)))
    const ok = results.filter((r) => r.body.code === 200)
    // Two cannot fit, but none getting through is accepted as well, since uploads that hold units
    // at the same moment may turn each other away.
    expect(ok.length).toBeLessThanOrEqual(1)
    expect(results.every((r) => r.body.code === 200 || r.body.msg.startsWith('每天最多上传1MB图片'))).toBe(
      true,
    )
    const used = await storedBytes(u)
    expect(used).toBeLessThanOrEqual(1024 * 1024)
    // the refused ones gave back every unit they had taken: the day counts what is stored
    const counted = await s.ctx.db
      .selectFrom('throttles')
      .select('count')
      .where('key', '=', `upload-bytes-day:${u.id}`)
      .executeTakeFirst()
    // The counter works in units of DAY_UNIT_BYTES, rounded up. With nothing stored the row may be
    // missing or at 0, and both match.
    expect(counted?.count ?? 0).toBe(Math.ceil(used / DAY_UNIT_BYTES))
  })
})

describe('platform pictures', () => {
  let s: TestServer
  let dir: string
  beforeAll(async () => {
    s = await startTestServer()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-platform-'))
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('seeded pictures stay as drawn and get a small version', async () => {
    const served = '/uploads/seed-notice-index.webp'
    const seed = fs.readFileSync(new URL('../../../seed-assets/notice-index.webp', import.meta.url))
    const pic = await s.app.inject({ url: served })
    // Equal bytes show that a seeded picture is not re-encoded, unlike an upload or a picture the
    // operator places.
    expect(pic.rawPayload.equals(seed)).toBe(true)
    expect(pic.headers['content-type']).toBe('image/webp')
    const thumb = await s.app.inject({ url: thumbPathOf(served)! })
    expect(thumb.statusCode).toBe(200)
    expect(thumb.headers['content-type']).toBe('image/webp')
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 400,
      height: 160,
    })
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', served)
      .executeTakeFirstOrThrow()
    // A null user_id marks a picture that belongs to the platform and to no user.
    expect(row).toMatchObject({
      user_id: null,
      mime: 'image/webp',
      size: seed.length,
      thumb_size: thumb.rawPayload.length,
    })
    const avatar = await s.app.inject({ url: '/uploads/thumbs/default-avatar.png' })
    expect([avatar.statusCode, avatar.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('the operator places a picture re-encoded with its small version, and a video as it is', async () => {
    const f = path.join(dir, 'notice.jpg')
    fs.writeFileSync(
      f,
      await halves(3000, 1500)
        .jpeg()
        .withExif({ IFD0: { Make: 'PhoneMaker' } })
        .toBuffer(),
    )
    // The operator's picture gets the same treatment as a user's: 3000x1500 shrinks to 2048x1024,
    // and the EXIF block is gone.
    const served = await placeUpload(s.ctx, f, 'picture')
    const file = fs.readFileSync(s.ctx.storage.fileOf(served)!)
    const meta = await sharp(file).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 2048, height: 1024 })
    expect(meta.exif).toBeUndefined()
    expect(file.includes('PhoneMaker')).toBe(false)
    const thumb = await s.app.inject({ url: thumbPathOf(served)! })
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 400, height: 200 })

    const v = path.join(dir, 'clip.webm')
    // Four bytes of the EBML signature that opens a WebM file, then noise. Nothing after them
    // could be decoded, so the video has to be stored byte for byte, and its thumb_size stays
    // null.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(64)])
    fs.writeFileSync(v, webm)
    const video = await placeUpload(s.ctx, v, 'video')
    expect(fs.readFileSync(s.ctx.storage.fileOf(video)!).equals(webm)).toBe(true)
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', video)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'video/webm', size: webm.length, thumb_size: null })
  })

  it('makes the small versions of pictures stored before there were any, once', async () => {
    // Writes the file and its row directly, past the upload code, and gives no thumb_size. That is
    // the state of a picture stored before small versions existed.
    const put = async (name: string, bytes: Buffer) => {
      fs.writeFileSync(path.join(s.ctx.storage.dir, name), bytes)
      await s.ctx.db
        .insertInto('uploads')
        .values({
          user_id: null,
          path: `/uploads/${name}`,
          mime: 'image/png',
          size: bytes.length,
          created_at: 1,
        })
        .execute()
    }
    await put('old-picture.png', await halves(1200, 600).png().toBuffer())
    await put('old-broken.png', Buffer.concat([PNG_SIGNATURE, Buffer.from('<html>')]))

    // The result counts small versions made, so the broken file is left out of it, and one bad
    // file does not stop the run.
    expect(await makeMissingThumbs(s.ctx)).toBe(1)
    const thumb = fs.readFileSync(path.join(s.ctx.storage.thumbsDir, 'old-picture.png'))
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'png', width: 400, height: 200 })
    expect(fs.existsSync(path.join(s.ctx.storage.thumbsDir, 'old-broken.png'))).toBe(false)
    const sizes = await s.ctx.db
      .selectFrom('uploads')
      .select(['path', 'thumb_size'])
      .where('path', 'in', ['/uploads/old-picture.png', '/uploads/old-broken.png'])
      .orderBy('path')
      .execute()
    // A thumb_size of 0 records that the attempt failed, while null means none was made. This is
    // why the second run finds nothing to do and does not try the broken file again.
    expect(sizes).toEqual([
      { path: '/uploads/old-broken.png', thumb_size: 0 },
      { path: '/uploads/old-picture.png', thumb_size: thumb.length },
    ])
    expect(await makeMissingThumbs(s.ctx)).toBe(0)
  })
})
