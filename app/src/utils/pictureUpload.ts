import { chooseImage, hideLoading, showLoading, showToast, type PickedImage } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { isOk } from '@/utils/reply'

/** The backend stores pictures up to this size; a larger one is refused before it travels. */
export const MAX_PICTURE_MB = 10
/** Longest side of a photo after it is shrunk on the phone. */
export const MAX_EDGE = 2048
/** Pictures smaller than this go as they are: shrinking them gains little. */
const SHRINK_FROM_BYTES = 200 * 1024

export const UPLOAD_FAILED = '上传失败'

/** "上传失败：<why>", or "上传失败" when nobody said why. */
export function uploadFailedText(reason: string): string {
  const why = reason.trim()
  return why ? `${UPLOAD_FAILED}：${why}` : UPLOAD_FAILED
}

export const TOO_BIG = uploadFailedText(`图片不能超过${MAX_PICTURE_MB}MB`)

const DATA_URL = /^data:([^;,]*)(?:;[^,]*)?;base64,/

/** Bytes held by a base64 text, with or without its data-URL prefix. */
export function base64Bytes(text: string): number {
  const b64 = text.replace(DATA_URL, '').replace(/\s/g, '')
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0
  return Math.max(0, Math.floor((b64.length * 3) / 4) - pad)
}

/** The picture of a base64 data text as a Blob, decoded here (no fetch of a local URL). */
function blobOf(dataUrl: string): Blob | null {
  const m = DATA_URL.exec(dataUrl)
  if (!m) return null
  try {
    const bin = atob(dataUrl.slice(m[0].length))
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return new Blob([bytes], { type: m[1] || 'image/jpeg' })
  } catch {
    return null
  }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

/**
 * The picked picture as base64 text, a photo shrunk first (long side at most
 * MAX_EDGE). GIFs, small pictures, and any the browser cannot shrink go as
 * they were picked; outside a browser too.
 */
export async function shrunkPicture(picked: PickedImage): Promise<string> {
  const original = await picked.readBase64()
  if (typeof document === 'undefined') return original
  const blob = blobOf(original)
  if (!blob || blob.type === 'image/gif' || blob.size < SHRINK_FROM_BYTES) return original
  try {
    const { default: imageCompression } = await import('browser-image-compression')
    const file = new File([blob], 'picture', { type: blob.type })
    // on this thread: the library's worker would load its script from a CDN
    const out = await imageCompression(file, {
      maxWidthOrHeight: MAX_EDGE,
      maxSizeMB: 2,
      useWebWorker: false,
    })
    return out.size < blob.size ? await readAsDataUrl(out) : original
  } catch {
    return original
  }
}

export interface PictureUploadOptions {
  /** the loading indicator's text while the picture is shrunk and sent; none without it */
  loadingText?: string
}

/**
 * Picks one picture, shrinks it and uploads it. Answers the stored relative
 * path; null when the pick was cancelled, or after a toast saying why the
 * upload failed (too large, refused by the backend, unreadable).
 */
export async function pickAndSendPicture(opts: PictureUploadOptions = {}): Promise<string | null> {
  let picked: PickedImage[]
  try {
    // the original: shrinking here, not in the picker, keeps one way for every form
    picked = await chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] })
  } catch {
    return null
  }
  if (!picked.length) return null
  if (opts.loadingText) showLoading(opts.loadingText)
  let failure: string | null = null
  let path: string | null = null
  try {
    const base64 = await shrunkPicture(picked[0])
    if (base64Bytes(base64) > MAX_PICTURE_MB * 1024 * 1024) {
      failure = TOO_BIG
    } else {
      const res = await postReq('api/users/upload', { base64, openid: session.openid() })
      // no answer: the client's network modal has said so already
      if (res !== false) {
        if (isOk(res) && typeof res.data === 'string') path = res.data
        else failure = uploadFailedText(res.msg)
      }
    }
  } catch {
    failure = uploadFailedText('图片读取失败')
  } finally {
    if (opts.loadingText) hideLoading()
  }
  // after the indicator closed, so the reason stays on screen
  if (failure) showToast(failure)
  return path
}
