import { platform, showToast, type PickedImage } from '@/kit'
import { session } from '@/session'
import { encodeForm, newRequestId, REQUEST_TIMEOUT_MS, rootDocment } from '@/utils/http'
import { formReq } from './submit'

/** Longest side of a picture after it is shrunk on the phone. */
export const MAX_EDGE = 2048
/** Waits between tries of an upload the network dropped. */
export const RETRY_DELAYS_MS = [1000, 3000, 8000]
export const UPLOAD_FAILED = '网络不稳定，图片上传失败，请重试'

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

/**
 * The picture as base64 text, shrunk on the phone first (long side at most
 * MAX_EDGE). Outside a browser, or when shrinking fails, the picture goes as
 * the picker gives it.
 */
export async function shrunkBase64(picked: PickedImage): Promise<string> {
  // the file itself, never a fetch of its blob: URL, which the page's policy blocks
  const blob = picked.file
  if (typeof document === 'undefined' || !blob) return picked.readBase64()
  try {
    if (blob.type === 'image/gif') return picked.readBase64()
    const { default: imageCompression } = await import('browser-image-compression')
    const file = new File([blob], 'picture', { type: blob.type || 'image/jpeg' })
    // on this thread: a worker would be made from a blob: script (and fetch the library from elsewhere), which the page's policy refuses
    const out = await imageCompression(file, {
      maxWidthOrHeight: MAX_EDGE,
      maxSizeMB: 2,
      useWebWorker: false,
    })
    return readAsDataUrl(out.size < blob.size ? out : blob)
  } catch {
    return picked.readBase64()
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Envelope = { code: number; msg: string; data: unknown }
const isEnvelope = (v: unknown): v is Envelope =>
  typeof v === 'object' && v !== null && typeof (v as Envelope).code === 'number'

/**
 * Uploads one picture; a dropped connection is tried again after a growing
 * wait, with the same request id, so the server stores it once. Answers the
 * stored path, or null after a refusal (its `msg` shown) or when every try failed.
 */
export async function uploadWithRetry(base64: string): Promise<string | null> {
  const fields = { base64, openid: session.openid() }
  const body = encodeForm(fields) + '&request_id=' + newRequestId()
  for (let attempt = 0; ; attempt++) {
    let answer: { status: number; data: unknown } | null = null
    try {
      answer = await platform().request({
        method: 'POST',
        url: rootDocment + 'api/users/upload',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch {
      answer = null
    }
    const reply = answer && isEnvelope(answer.data) ? answer.data : null
    if (reply?.code === 200 && typeof reply.data === 'string') return reply.data
    if (reply && reply.code === 401) {
      // the login ended: the client's own handling takes it from here
      await formReq('api/users/upload', fields)
      return null
    }
    if (reply && reply.code !== 409) {
      showToast(reply.msg)
      return null
    }
    if (attempt >= RETRY_DELAYS_MS.length) {
      showToast(UPLOAD_FAILED)
      return null
    }
    await sleep(RETRY_DELAYS_MS[attempt])
  }
}
