/*
 * Checks how operator arguments are parsed and how the files they name are stored. The parsing
 * tests are plain calls that need no server. The file tests share one server and one temporary
 * directory, so rows and files pile up from test to test. For that reason they compare with a
 * snapshot taken beforehand, or look up the row they made, instead of expecting empty tables.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idArg, nameArg, readTextArg, sortArg } from '../../../src/core/operator/args.ts'
import { placeUpload, sniffVideo } from '../../../src/features/uploads/operator.ts'
import { OperatorError, runCommand } from '../../../src/operator.ts'
import { uploadsDir } from '../../../src/config.ts'
import { MAX_PICTURE_BYTES } from '../../../src/core/providers/storage.ts'
import { startTestServer, type TestServer } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

describe('operator arguments', () => {
  it.each(['0', '7', '123456789'])('takes the id %j', (v) => {
    expect(idArg(v)).toBe(Number(v))
  })

  // Number() would convert several of these, such as "1e3" to 1000 and " 7" to 7, so the check has
  // to be on the digits themselves. Ten digits are refused where nine are taken.
  it.each([undefined, '', '-1', '1.5', '1e3', ' 7', '1234567890', 'x'])('refuses the id %j', (v) => {
    // A missing argument is quoted as an empty string, and the second parameter is the label that
    // opens the message.
    expect(() => idArg(v, 'pid')).toThrow(new OperatorError(`pid must be a number, got "${v ?? ''}"`))
  })

  it('a missing sort is 0, a given one must be a number', () => {
    expect(sortArg(undefined)).toBe(0)
    // An empty string counts as missing, so it gives 0 instead of an error.
    expect(sortArg('')).toBe(0)
    expect(sortArg('12')).toBe(12)
    expect(() => sortArg('top')).toThrow('sort must be a number')
  })

  it('trims a name and counts characters, not code units', () => {
    expect(nameArg('  节日  ')).toBe('节日')
    // Twenty characters is the upper bound and still accepted; 21 is refused below.
    expect(nameArg('字'.repeat(20))).toBe('字'.repeat(20))
    // a character outside the BMP is two code units but one character
    expect(nameArg('𠮷'.repeat(20))).toBe('𠮷'.repeat(20))
    // Trimming comes before the length check: three spaces would fit the range as given, but leave
    // 0 characters.
    for (const bad of [undefined, '', '   ', '字'.repeat(21)])
      expect(() => nameArg(bad)).toThrow('give a name of 1 to 20 characters')
  })

  it('knows WebM and MP4 by their first bytes', () => {
    expect(sniffVideo(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0]))).toEqual({ ext: 'webm', mime: 'video/webm' })
    // The buffer is 4 + 8 = 12 bytes long, with "ftyp" starting at offset 4.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom', 'latin1')])
    expect(sniffVideo(mp4)).toEqual({ ext: 'mp4', mime: 'video/mp4' })
    // With 11 bytes "ftyp" is still complete, yet a header cut short is not recognised.
    expect(sniffVideo(mp4.subarray(0, 11))).toBeNull()
    expect(sniffVideo(tinyPng())).toBeNull()
  })
})

describe('operator files', () => {
  let s: TestServer
  let dir: string
  beforeAll(async () => {
    s = await startTestServer()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'op-args-'))
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  // rows of the uploads table and files in the upload folder
  const uploads = async () => [
    (await s.ctx.db.selectFrom('uploads').select('path').execute()).length,
    fs.readdirSync(s.ctx.storage.dir).length,
  ]

  it('reads a text file, and says which one it cannot read', async () => {
    const f = path.join(dir, 'a.txt')
    fs.writeFileSync(f, '第一段\n\n第二段')
    expect(await readTextArg(f)).toBe('第一段\n\n第二段')
    await expect(readTextArg(undefined)).rejects.toThrow('name the text file')
    // The pattern is anchored at both ends, so the message stops at the path and carries no system
    // error text.
    await expect(readTextArg(path.join(dir, 'none.txt'))).rejects.toThrow(/^cannot read .*none\.txt$/)
  })

  it('stores a picture as an upload with its kind and size', async () => {
    const f = path.join(dir, 'p.png')
    const png = tinyPng()
    fs.writeFileSync(f, png)
    const served = await placeUpload(s.ctx, f, 'picture')
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', served)
      .executeTakeFirstOrThrow()
    // The last part of the served path is the file name in the upload folder. The recorded size is
    // compared with that file and not with the PNG, because the picture is stored as a JPEG.
    const stored = fs.statSync(path.join(uploadsDir(s.ctx.config), path.basename(served)))
    // The row has a null user_id because no user made this upload.
    expect([row.mime, row.size, row.user_id]).toEqual(['image/jpeg', stored.size, null])
  })

  // The contents are functions, so the large buffer is built only when its test runs. It starts as
  // a real PNG and exceeds the limit by that PNG's own length, which leaves size as the reason for
  // refusal.
  it.each([
    [
      'a picture over the limit',
      'big.png',
      () => Buffer.concat([tinyPng(), Buffer.alloc(MAX_PICTURE_BYTES)]),
      'picture',
      'is larger than 10 MB',
    ],
    [
      'a text given as a picture',
      'x.png',
      () => Buffer.from('not a picture'),
      'picture',
      'is not a PNG, JPEG, GIF or WebP picture',
    ],
    ['a picture given as a video', 'v.webm', tinyPng, 'video', 'is not a WebM or MP4 video'],
  ] as const)('refuses %s and stores nothing', async (_n, name, bytes, want, msg) => {
    const f = path.join(dir, name)
    fs.writeFileSync(f, bytes())
    const before = await uploads()
    await expect(placeUpload(s.ctx, f, want)).rejects.toThrow(`${f} ${msg}`)
    // Both counts must match, so neither a row nor a stray file is left behind.
    expect(await uploads()).toEqual(before)
  })

  it.each([
    ['notice', 'notices'],
    ['tutorial', 'tutorials'],
    ['material', 'materials'],
  ] as const)('"%s-delete" removes that one row, then says there is none', async (what, table) => {
    const ids = async () =>
      (await s.ctx.db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id)
    const [first, ...rest] = await ids()
    // The test relies on a new server already holding at least one row in each of these tables.
    expect(first).toBeDefined()
    expect(await runCommand(s.ctx, [`${what}-delete`, String(first)])).toBe(`${what} ${first} removed`)
    expect(await ids()).toEqual(rest)
    await expect(runCommand(s.ctx, [`${what}-delete`, String(first)])).rejects.toThrow(`no ${what} ${first}`)
    // A word in place of an id is refused before any row is touched, as the unchanged ids confirm.
    await expect(runCommand(s.ctx, [`${what}-delete`, 'all'])).rejects.toThrow('id must be a number')
    expect(await ids()).toEqual(rest)
  })
})
