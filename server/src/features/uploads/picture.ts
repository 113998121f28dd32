/**
 * Pictures are decoded and written anew, so what we store and serve is only
 * picture data: no trailing script, no EXIF block (phone photos carry where
 * they were taken), nothing a decoder did not understand.
 */
import type { default as sharpFn, OutputInfo, Sharp } from 'sharp'
import type { PictureKind } from '../../core/providers/storage.ts'
import { FINE_H, FINE_W, packFine } from './prints.ts'

/** The long side of a stored picture. */
export const MAX_SIDE = 2048
/** The long side of its small version, for lists. */
export const THUMB_SIDE = 400
/** 48 megapixels still decode; a larger picture would hold hundreds of MB while it is read. */
export const MAX_PIXELS = 48_000_000

export interface Reencoded {
  bytes: Buffer
  thumb: Buffer
  kind: PictureKind
  width: number
  height: number
}

export type PictureProblem = 'unreadable' | 'tooManyPixels'

const JPEG: PictureKind = { ext: 'jpg', mime: 'image/jpeg' }
const PNG: PictureKind = { ext: 'png', mime: 'image/png' }

type SharpModule = typeof sharpFn
let loading: Promise<SharpModule> | undefined

/**
 * The decoder, loaded when a picture is first read rather than at start: most
 * starts (and most requests) never touch a picture, and loading it is slow.
 */
function decoder(): Promise<SharpModule> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Only the four decoders we take pictures for are left in reach of uploaded
    // bytes (no SVG, PDF, TIFF… however a file is made up).
    sharp.block({ operation: ['VipsForeignLoad'] })
    sharp.unblock({
      operation: [
        'VipsForeignLoadPngBuffer',
        'VipsForeignLoadJpegBuffer',
        'VipsForeignLoadNsgifBuffer',
        'VipsForeignLoadWebpBuffer',
      ],
    })
    return sharp
  })
  return loading
}

// What the decoder must find for each kind the first bytes claimed: a file
// that only starts like a PNG is not read as whatever else it might be.
const DECODER_FORMAT: Record<string, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

function open(sharp: SharpModule, bytes: Buffer, limitInputPixels: number | false = MAX_PIXELS): Sharp {
  // failOn 'warning': a truncated or damaged file is refused, not half stored.
  return sharp(bytes, { limitInputPixels, failOn: 'warning' })
}

function encode(img: Sharp, ext: string): Sharp {
  switch (ext) {
    case 'jpg':
      return img.jpeg({ quality: 82 })
    case 'png':
      return img.png()
    case 'gif':
      return img.gif()
    case 'webp':
      return img.webp({ quality: 82 })
    default:
      throw new Error(`no encoder for .${ext}`)
  }
}

function hasTransparency(raw: Buffer, channels: number): boolean {
  // grey+alpha or RGBA: the alpha byte is the last of each pixel
  if (channels !== 2 && channels !== 4) return false
  for (let i = channels - 1; i < raw.length; i += channels) if (raw[i] !== 255) return true
  return false
}

/**
 * Decodes a picture of the kind its first bytes claim, turns it upright by its
 * EXIF orientation, fits it into MAX_SIDE and writes it again: PNG when some of
 * it is transparent, JPEG otherwise; with a small version of the same kind.
 * Only the first frame of an animation is kept.
 */
export async function reencodePicture(
  input: Buffer,
  claimed: PictureKind,
): Promise<Reencoded | { problem: PictureProblem }> {
  const sharp = await decoder()
  let decoded: { data: Buffer; info: OutputInfo }
  try {
    // only the header is read here, so a size past the limit is told apart from a damaged file
    const meta = await open(sharp, input, false).metadata()
    if (meta.format !== DECODER_FORMAT[claimed.ext] || !meta.width || !meta.height)
      return { problem: 'unreadable' }
    if (meta.width * meta.height > MAX_PIXELS) return { problem: 'tooManyPixels' }
    decoded = await open(sharp, input)
      .autoOrient()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
  } catch {
    return { problem: 'unreadable' }
  }
  const { data, info } = decoded
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
  const transparent = hasTransparency(data, info.channels)
  const kind = transparent ? PNG : JPEG
  const pixels = () => {
    const img = sharp(data, raw)
    return transparent || (info.channels !== 2 && info.channels !== 4) ? img : img.removeAlpha()
  }
  const bytes = await encode(pixels(), kind.ext).toBuffer()
  const small = Math.max(info.width, info.height) <= THUMB_SIDE
  const thumb = small
    ? bytes
    : await encode(
        pixels().resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside' }),
        kind.ext,
      ).toBuffer()
  return { bytes, thumb, kind, width: info.width, height: info.height }
}

/**
 * The small version of a picture already stored (seeded, or stored before there
 * were small versions), in the kind its name says; null when it cannot be read.
 */
export async function thumbnailOf(stored: Buffer, ext: string): Promise<Buffer | null> {
  const sharp = await decoder()
  try {
    return await encode(
      open(sharp, stored)
        .autoOrient()
        .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true }),
      ext,
    ).toBuffer()
  } catch {
    return null
  }
}

/**
 * The 64-bit difference hash of a picture: shrunk to 9×8 in grey, each bit says whether a
 * pixel is brighter than its right neighbour. Re-encoding and resizing barely move it; other
 * content does. As 16 hex digits; null when the bytes cannot be read.
 */
export async function dhashOf(bytes: Buffer): Promise<string | null> {
  const sharp = await decoder()
  let grey: Buffer
  try {
    grey = await open(sharp, bytes)
      .autoOrient()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(9, 8, { fit: 'fill' })
      .raw()
      .toBuffer()
  } catch {
    return null
  }
  let hash = 0n
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) hash = (hash << 1n) | (grey[y * 9 + x] > grey[y * 9 + x + 1] ? 1n : 0n)
  return hash.toString(16).padStart(16, '0')
}

/**
 * The fine fingerprint of a picture, as stored (prints.ts packFine): shrunk to FINE_W×FINE_H in
 * grey and softened a little, so that the half-pixel a crop or a resize moves every edge by
 * weighs less than a changed figure. Null when the bytes cannot be read.
 */
export async function finePrintOf(bytes: Buffer): Promise<Buffer | null> {
  const sharp = await decoder()
  try {
    const px = await open(sharp, bytes)
      .autoOrient()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(FINE_W, FINE_H, { fit: 'fill' })
      .blur()
      .raw()
      .toBuffer()
    return packFine(px)
  } catch {
    return null
  }
}
