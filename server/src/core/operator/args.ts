/** Arguments and files the operator commands take, refused in words the operator can act on. */
import fs from 'node:fs'
import type { AppContext } from '../../context.ts'
import { MAX_PICTURE_BYTES, sniffPicture } from '../providers/storage.ts'
import { OperatorError, type OperatorCommand } from './commands.ts'

export const MAX_VIDEO_BYTES = 50 * 1024 * 1024

export function idArg(v: string | undefined, what = 'id'): number {
  if (!v || !/^\d{1,9}$/.test(v)) throw new OperatorError(`${what} must be a number, got "${v ?? ''}"`)
  return Number(v)
}

/** An optional sort position; none is 0. */
export function sortArg(v: string | undefined): number {
  return v ? idArg(v, 'sort') : 0
}

/** A short name, trimmed. */
export function nameArg(v: string | undefined): string {
  const n = v?.trim()
  if (!n || [...n].length > 20) throw new OperatorError('give a name of 1 to 20 characters')
  return n
}

export async function readFileArg(file: string | undefined, what: string): Promise<Buffer> {
  if (!file) throw new OperatorError(`name the ${what} file`)
  try {
    return await fs.promises.readFile(file)
  } catch {
    throw new OperatorError(`cannot read ${file}`)
  }
}

export async function readTextArg(file: string | undefined): Promise<string> {
  return (await readFileArg(file, 'text')).toString('utf8')
}

/** The video kind by its first bytes: WebM (EBML) or MP4 ("ftyp" box). */
export function sniffVideo(buf: Buffer): { ext: string; mime: string } | null {
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', mime: 'video/webm' }
  if (buf.length >= 12 && buf.subarray(4, 8).toString('latin1') === 'ftyp')
    return { ext: 'mp4', mime: 'video/mp4' }
  return null
}

/** Stores a picture or a video file as a platform upload; answers its served path. */
export async function placeUpload(
  ctx: AppContext,
  file: string | undefined,
  want: 'picture' | 'video',
): Promise<string> {
  const bytes = await readFileArg(file, want)
  const kind = want === 'picture' ? sniffPicture(bytes) : sniffVideo(bytes)
  const limit = want === 'picture' ? MAX_PICTURE_BYTES : MAX_VIDEO_BYTES
  if (!kind)
    throw new OperatorError(
      want === 'picture'
        ? `${file} is not a PNG, JPEG, GIF or WebP picture`
        : `${file} is not a WebM or MP4 video`,
    )
  if (bytes.length > limit) throw new OperatorError(`${file} is larger than ${limit / 1024 / 1024} MB`)
  const saved = await ctx.storage.save(bytes, kind.ext)
  await ctx.db
    .insertInto('uploads')
    .values({ user_id: null, path: saved.path, mime: kind.mime, size: bytes.length, created_at: ctx.now() })
    .execute()
  return saved.path
}

/** The answer of a command that removes one row by id. */
export function removed(n: bigint | number | undefined, what: string, id: number): string {
  if (Number(n) !== 1) throw new OperatorError(`no ${what} ${id}`)
  return `${what} ${id} removed`
}

/** "<what>-delete <id>": removes one row of a table that nothing else points at. */
export function deleteCommand(
  what: string,
  table: 'notices' | 'tutorials' | 'materials',
  help: string,
): OperatorCommand {
  return {
    name: `${what}-delete`,
    usage: '<id>',
    help,
    async run(ctx, [id]) {
      const n = idArg(id)
      const r = await ctx.db.deleteFrom(table).where('id', '=', n).executeTakeFirst()
      return removed(r.numDeletedRows, what, n)
    },
  }
}
