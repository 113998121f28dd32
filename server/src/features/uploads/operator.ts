/** Files the staff give to other features' commands (notice pictures, material). */
import type { AppContext } from '../../core/context.ts'
import { readFileArg } from '../../core/operator/args.ts'
import { OperatorError } from '../../core/operator/commands.ts'
import { MAX_PICTURE_BYTES, sniffPicture } from '../../core/providers/storage.ts'
import { MAX_PIXELS, reencodePicture } from './picture.ts'
import { storePlatformFile, storePlatformPicture } from './service.ts'

export const MAX_VIDEO_BYTES = 50 * 1024 * 1024

/** The video kind by its first bytes: WebM (EBML) or MP4 ("ftyp" box). */
export function sniffVideo(buf: Buffer): { ext: string; mime: string } | null {
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', mime: 'video/webm' }
  if (buf.length >= 12 && buf.subarray(4, 8).toString('latin1') === 'ftyp')
    return { ext: 'mp4', mime: 'video/mp4' }
  return null
}

/**
 * Stores a picture (re-encoded, as a user's would be) or a video file (as it
 * is) as a platform upload; answers its served path.
 */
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
  if (want === 'video') return storePlatformFile(ctx, bytes, kind)
  const pic = await reencodePicture(bytes, kind)
  if ('problem' in pic)
    throw new OperatorError(
      pic.problem === 'tooManyPixels'
        ? `${file} has more than ${MAX_PIXELS / 1_000_000} megapixels`
        : `${file} cannot be read as a picture`,
    )
  return storePlatformPicture(ctx, pic)
}
