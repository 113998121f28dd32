/**
 * WeChat Pay API v3, the parts every call needs: signed requests (SHA256 with
 * RSA over method, path, time, nonce and body), answers and notifications
 * checked against the platform's key, notification resources decrypted
 * (AEAD_AES_256_GCM with the APIv3 key), and sensitive fields encrypted for the
 * platform. Payments use it; so can any other v3 call (transfers).
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  constants,
  createSign,
  createVerify,
  publicEncrypt,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'

export interface V3Merchant {
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  privateKey: KeyObject
  /** The 32-byte APIv3 key. */
  apiV3Key: Buffer
}

/** The platform's verifying keys by serial (a certificate's serial or a public key id). */
export type V3PlatformKeys = ReadonlyMap<string, KeyObject>

export interface V3Options {
  /** "https://api.mch.weixin.qq.com", without a trailing "/". */
  baseUrl: string
  merchant: V3Merchant
  platform: V3PlatformKeys
  /** Unix seconds. */
  now: () => number
  timeoutMs?: number
}

/** Signatures older or newer than this are refused: a replayed answer or notification. */
export const MAX_CLOCK_SKEW_SEC = 300

export class V3Error extends Error {
  constructor(
    msg: string,
    /** HTTP status of the answer; 0 when none came. */
    readonly status: number,
    /** The platform's error code ("ORDERPAID"), when its answer was verified and said one. */
    readonly code: string | null,
  ) {
    super(msg)
  }
}

export function signMessage(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

function verifyMessage(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export function nonce(): string {
  return randomBytes(16).toString('hex')
}

/** The Authorization header of one request. */
export function authorization(
  m: Pick<V3Merchant, 'mchId' | 'serialNo' | 'privateKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonceStr: string,
): string {
  const message = `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`
  const signature = signMessage(m.privateKey, message)
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchId}",nonce_str="${nonceStr}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`
  )
}

type Headers = Record<string, string | string[] | undefined> | Headers_
type Headers_ = { get(name: string): string | null }

function header(h: Headers, name: string): string {
  if (typeof (h as Headers_).get === 'function') return (h as Headers_).get(name) ?? ''
  const v = (h as Record<string, string | string[] | undefined>)[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * Whether an answer or a notification is the platform's: its signature over
 * time, nonce and body by the key its serial names, within the allowed skew.
 */
export function verifySigned(platform: V3PlatformKeys, headers: Headers, body: string, now: number): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return false
  if (Math.abs(now - Number(timestamp)) > MAX_CLOCK_SKEW_SEC) return false
  const key = platform.get(serial)
  if (!key) return false
  return verifyMessage(key, `${timestamp}\n${nonceStr}\n${body}\n`, signature)
}

export interface V3Resource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
  original_type?: string
}

/** Opens a notification's `resource`; throws when it was not sealed with our APIv3 key. */
export function decryptResource(apiV3Key: Buffer, r: V3Resource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`resource algorithm ${r.algorithm}`)
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('resource too short')
  const tag = data.subarray(data.length - 16)
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

export interface V3Notification<T = unknown> {
  id: string
  eventType: string
  /** The decrypted resource, parsed. */
  resource: T
}

/**
 * A notification as posted to us: verified against the platform's key, then its resource
 * decrypted. Throws `V3Error` (status 401) when either fails.
 */
export function readNotification<T = unknown>(
  platform: V3PlatformKeys,
  apiV3Key: Buffer,
  headers: Headers,
  body: string,
  now: number,
): V3Notification<T> {
  if (!verifySigned(platform, headers, body, now)) throw new V3Error('notification signature', 401, null)
  let parsed: { id?: unknown; event_type?: unknown; resource?: V3Resource }
  try {
    parsed = JSON.parse(body)
  } catch {
    throw new V3Error('notification is not JSON', 401, null)
  }
  if (!parsed.resource || typeof parsed.resource !== 'object')
    throw new V3Error('notification resource', 401, null)
  let plain: string
  try {
    plain = decryptResource(apiV3Key, parsed.resource)
  } catch {
    throw new V3Error('notification resource does not open', 401, null)
  }
  let resource: T
  try {
    resource = JSON.parse(plain) as T
  } catch {
    throw new V3Error('notification resource is not JSON', 401, null)
  }
  return { id: String(parsed.id ?? ''), eventType: String(parsed.event_type ?? ''), resource }
}

/** A sensitive field (a payee's name) encrypted for the platform, as v3 calls carry them. */
export function encryptSensitive(platformKey: KeyObject, text: string): string {
  return publicEncrypt(
    { key: platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
    Buffer.from(text, 'utf8'),
  ).toString('base64')
}

/** What the JSAPI bridge takes for a prepay id, signed with the merchant's key. */
export function jsapiPayParams(
  m: Pick<V3Merchant, 'privateKey'>,
  appId: string,
  prepayId: string,
  timestamp: number,
  nonceStr: string = nonce(),
): {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
} {
  const pkg = `prepay_id=${prepayId}`
  const paySign = signMessage(m.privateKey, `${appId}\n${timestamp}\n${nonceStr}\n${pkg}\n`)
  return { appId, timeStamp: String(timestamp), nonceStr, package: pkg, signType: 'RSA', paySign }
}

export interface V3Answer<T> {
  status: number
  data: T
}

/** Signed calls to the v3 API; every answer is checked against the platform's key before it is read. */
export class V3Client {
  constructor(private readonly opts: V3Options) {}

  get merchant(): V3Merchant {
    return this.opts.merchant
  }
  get platform(): V3PlatformKeys {
    return this.opts.platform
  }

  async request<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: unknown,
  ): Promise<V3Answer<T>> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const ts = this.opts.now()
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: authorization(this.opts.merchant, method, pathAndQuery, body, ts, nonce()),
      'user-agent': 'lunaret-server',
    }
    if (body) headers['content-type'] = 'application/json'
    let res: Response
    let text: string
    try {
      res = await fetch(this.opts.baseUrl + pathAndQuery, {
        method,
        headers,
        body: body || undefined,
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 15000),
      })
      text = await res.text()
    } catch (err) {
      throw new V3Error(`no answer: ${(err as Error).message}`, 0, null)
    }
    // an answer we cannot attribute to the platform is no answer: never act on its words
    if (!verifySigned(this.opts.platform, res.headers, text, this.opts.now()))
      throw new V3Error(`answer ${res.status} without a valid platform signature`, res.status, null)
    let data: unknown = null
    if (text) {
      try {
        data = JSON.parse(text)
      } catch {
        throw new V3Error(`answer ${res.status} is not JSON`, res.status, null)
      }
    }
    if (res.status >= 300) {
      const d = (data ?? {}) as { code?: unknown; message?: unknown }
      const code = typeof d.code === 'string' ? d.code : 'HTTP_' + res.status
      throw new V3Error(`${code}: ${String(d.message ?? '')}`, res.status, code)
    }
    return { status: res.status, data: data as T }
  }
}

/** The merchant's private key from its PEM file. */
export function loadPrivateKey(file: string): KeyObject {
  return createPrivateKey(fs.readFileSync(file))
}

/**
 * The platform's key from a PEM file holding a public key or a certificate; its serial is the
 * one given, else the certificate's own.
 */
export function loadPlatformKey(file: string, serial: string | null): { serial: string; key: KeyObject } {
  const pem = fs.readFileSync(file, 'utf8')
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem)
    return { serial: serial || cert.serialNumber.toUpperCase(), key: cert.publicKey }
  }
  if (!serial) throw new Error('a platform public key needs its id')
  return { serial, key: createPublicKey(pem) }
}

/** The APIv3 key from its file: 32 characters. */
export function loadApiV3Key(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8')
  if (key.length !== 32) throw new Error('the APIv3 key must be 32 characters')
  return key
}
