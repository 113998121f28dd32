/**
 * The one way to the backend: GET and form-encoded POST against `rootDocment`,
 * one reaction to a network failure, one to a login that has ended, the media
 * URL rules and the picture upload.
 */
import {
  changes,
  type ApiPath,
  type DataOf,
  type ExtraOf,
  type FieldsOf,
  type GetPath,
  type PostPath,
  type ReplyOf,
} from '@contract/api'
import type { ApiReply } from '@contract/envelope'
import { appConfig } from '../config'
import {
  chooseImage,
  hideLoading,
  pageStack,
  platform,
  reLaunch,
  showLoading,
  showModal,
  showToast,
} from '../kit'
import type { ChooseImageOptions, PickedImage } from '../kit'
import { loginUrlFor } from '../features/account/returnTo'
import { ENTRY_PAGE } from '../pages'
import { session } from '../session'
import { isOk } from './reply'

export { formatMonth, formatTime, formatTimeTwo, getDate } from './date'

export const REQUEST_TIMEOUT_MS = 60000

/** The backend's base URL, ending with "/". */
export let rootDocment = appConfig.rootDocment

export function setRootDocment(url: string): void {
  rootDocment = url
  appConfig.rootDocment = url
}

export type FieldValue = string | number | boolean | null | undefined | readonly unknown[]
export type Fields = Record<string, FieldValue> | ''
/** What a caller of `path` gets: the parsed reply, or `false` when no answer came. */
export type Reply<P extends ApiPath> = ReplyOf<P> | false
export type Callback<P extends ApiPath> = (res: Reply<P>) => void

/** POST paths answered with the {code, msg, data} envelope. */
export type EnvelopePostPath = {
  [P in PostPath]: ReplyOf<P> extends ApiReply<unknown> ? P : never
}[PostPath]
/** The envelope of such a path, as code generic over the path can read it. */
export type EnvelopeReply<P extends ApiPath> = ApiReply<DataOf<P>> & ExtraOf<P>

/**
 * The reply of an envelope path, for code generic over the path: TypeScript cannot
 * resolve `ReplyOf` of an open path, though the constraint settles it.
 */
export function asEnvelope<P extends EnvelopePostPath>(res: Reply<P>): EnvelopeReply<P> | false {
  return res as unknown as EnvelopeReply<P> | false
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (Array.isArray(v)) return v.map((x) => String(x)).join(',')
  return String(v)
}

/** name=value pairs, percent-encoded, joined with "&"; the empty text gives an empty body. */
export function encodeForm(fields: Fields | object): string {
  if (fields === '' || fields === null || fields === undefined) return ''
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&')
}

export const NETWORK_ERROR_TITLE = '网络错误'
export const NETWORK_ERROR_TEXT = '网络出错，请刷新重试'
const BAD_REPLY_MSG = '服务器繁忙，请稍后再试'

function networkFailure(): false {
  void showModal({ title: NETWORK_ERROR_TITLE, content: NETWORK_ERROR_TEXT, showCancel: false })
  return false
}

function isEnvelope(v: unknown): v is ApiReply {
  return typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number'
}

// request ids of changing requests

/** How long the id of an unanswered change is kept for its retry. */
export const RETRY_ID_MS = 10 * 60 * 1000
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const ID_LENGTH = 22
/** What a request id looks like: 16 to 32 characters of letters, digits, "_" and "-". */
export const REQUEST_ID_RULE = /^[A-Za-z0-9_-]{16,32}$/

/** 22 characters of 64, 132 random bits; 256 is a multiple of 64, so every character is as likely. */
export function newRequestId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(ID_LENGTH))
  let id = ''
  for (const b of bytes) id += ID_ALPHABET[b & 63]
  return id
}

interface Unanswered {
  id: string
  at: number
}

/**
 * Ids of changes that got no answer, by path and body, so that the same change
 * tried again reaches the backend as a repeat and takes effect at most once.
 * Kept per platform: each run (and each test app) starts with none.
 */
const unansweredByRun = new WeakMap<object, Map<string, Unanswered>>()

function unanswered(): Map<string, Unanswered> {
  const run = platform()
  let m = unansweredByRun.get(run)
  if (!m) unansweredByRun.set(run, (m = new Map()))
  return m
}

function requestIdFor(key: string, now: number): string {
  const m = unanswered()
  for (const [k, v] of m) if (now - v.at >= RETRY_ID_MS) m.delete(k)
  return m.get(key)?.id ?? newRequestId()
}

type Answer = { data: unknown; status: number } | false

/** An early reply not taken by then belongs to a load long past: asked again, not taken. */
export const EARLY_REPLY_MS = 10_000

/**
 * A reply the early script (early.ts) asked for while the entry loaded, taken once: the tab's
 * first requests then cost no second round trip. Named by method, URL and body, as it names them.
 */
export function takeEarly(method: string, url: string, body: string): Promise<Answer> | undefined {
  const early = (globalThis as { __lunaretEarly?: Map<string, { reply: Promise<Answer>; at: number }> })
    .__lunaretEarly
  const key = `${method} ${url}\n${body}`
  const got = early?.get(key)
  if (!got) return undefined
  early?.delete(key)
  return Date.now() - got.at <= EARLY_REPLY_MS ? got.reply : undefined
}

async function transmit(method: 'GET' | 'POST', path: string, body: string): Promise<Answer> {
  const early = takeEarly(method, rootDocment + path, body)
  // an early request that got no answer is sent again as any other would be
  const answer = early && (await early)
  if (answer) return answer
  try {
    const res = await platform().request({
      method,
      url: rootDocment + path,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body,
      timeout: REQUEST_TIMEOUT_MS,
    })
    return { data: res.data, status: res.status }
  } catch {
    return false
  }
}

// logins that end

/** The backend's code for a request whose login has ended, or that names none. */
export const CODE_LOGGED_OUT = 401

/** A login's end being acted on, per run: the replies that say so together are one end. */
const endingByRun = new WeakSet<object>()

/**
 * A 401 ends the stored login in one place: it is forgotten (which also drops
 * the push connection), the backend's words are shown and the app starts again
 * at the login page. Pages get `false` and do nothing more.
 */
function loginEnded(reply: ApiReply, sentAs: string): false {
  const run = platform()
  // the login changed since the request left, or its end is already on its way
  if (sentAs !== session.openid() || endingByRun.has(run)) return false
  const top = pageStack().top()
  const onLogin = top?.route === ENTRY_PAGE
  // nobody logged in on the login page: nothing has ended and there is nowhere to send them
  if (onLogin && !session.loggedIn()) return false
  endingByRun.add(run)
  if (session.loggedIn()) session.forget()
  showToast(reply.msg)
  if (onLogin) endingByRun.delete(run)
  // the login page brings the user back to the page that found the login missing
  else
    void reLaunch(top ? loginUrlFor(top.route, top.query) : '/' + ENTRY_PAGE).finally(() =>
      endingByRun.delete(run),
    )
  return false
}

function readReply(answer: Answer, sentAs: string, quiet = false): unknown {
  if (!answer) return quiet ? false : networkFailure()
  if (isEnvelope(answer.data) && answer.data.code === CODE_LOGGED_OUT) return loginEnded(answer.data, sentAs)
  // a few endpoints answer a bare list or record; the contract says which
  if (answer.status >= 200 && answer.status < 300) return answer.data
  if (isEnvelope(answer.data)) return answer.data
  return { code: answer.status || -1, msg: BAD_REPLY_MSG, data: null }
}

/** GET `rootDocment` + path, the query built from the fields as a form body is. */
export async function getReq<P extends GetPath>(
  path: P,
  query?: FieldsOf<P>,
  cb?: Callback<P>,
): Promise<Reply<P>> {
  const q = query === undefined ? '' : encodeForm(query)
  const sentAs = session.openid()
  const result = readReply(await transmit('GET', q === '' ? path : path + '?' + q, ''), sentAs) as Reply<P>
  cb?.(result)
  return result
}

/**
 * POST `rootDocment` + path with a form-encoded body. A change also carries a
 * `request_id`: fresh for each action, the same again when an identical change
 * that got no answer is sent within ten minutes.
 */
export async function postReq<P extends PostPath>(
  path: P,
  fields: FieldsOf<P>,
  cb?: Callback<P>,
  opts: { onNoAnswer?: () => void } = {},
): Promise<Reply<P>> {
  const body = encodeForm(fields)
  const sentAs = session.openid()
  let answer: Answer
  if (changes(path)) {
    const key = path + '?' + body
    const id = requestIdFor(key, Date.now())
    const idPair = 'request_id=' + id
    answer = await transmit('POST', path, body === '' ? idPair : body + '&' + idPair)
    if (answer) unanswered().delete(key)
    else unanswered().set(key, { id, at: Date.now() })
  } else {
    answer = await transmit('POST', path, body)
  }
  // a caller with its own words for a lost answer (a form that keeps what was typed) says them instead
  if (!answer && opts.onNoAnswer) opts.onNoAnswer()
  const result = readReply(answer, sentAs, !!opts.onNoAnswer) as Reply<P>
  cb?.(result)
  return result
}

/**
 * POST to a route outside the endpoint table (the payment routes), answered with the envelope.
 * Sent and read as `postReq` sends and reads (a 401 ends the login the same way), but no answer
 * gives `false` without the network modal, and neither does an answer without the envelope:
 * the caller tells the user what failed.
 */
export async function postRoute<T>(
  path: string,
  fields: Record<string, FieldValue>,
): Promise<ApiReply<T> | false> {
  const sentAs = session.openid()
  const result = readReply(await transmit('POST', path, encodeForm(fields)), sentAs, true)
  return isEnvelope(result) ? (result as ApiReply<T>) : false
}

// media URL rules

/** A full URL ("h…") as it stands, else `rootDocment` + the path without its leading "/". */
export function avatarUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  return value.startsWith('h') ? value : rootDocment + value.slice(1)
}

/** `rootDocment` + the path as it stands ("//" after the host where the path begins with "/"). */
export function plainUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  return rootDocment + path
}

/** The media store's base + the path, for the pictures of the picture material. */
export function mediaUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  return appConfig.mediaBase + path
}

// picture upload

export const UPLOADING_TEXT = '上传中···'

/** Uploads one picked picture; answers the stored relative path, or null on any failure. */
export async function uploadPicked(picked: PickedImage): Promise<string | null> {
  let base64: string
  try {
    base64 = await picked.readBase64()
  } catch {
    return null
  }
  const res = await postReq('api/users/upload', { base64, openid: session.openid() })
  return isOk(res) && typeof res.data === 'string' ? res.data : null
}

export interface PickUploadOptions extends ChooseImageOptions {
  /** shows a loading indicator with this text while uploading */
  loadingText?: string
}

/**
 * Picks pictures and uploads each; answers the relative paths that were stored.
 * A cancelled pick, a refused upload or an unreadable file adds nothing and says nothing.
 */
export async function pickAndUpload(opts: PickUploadOptions = {}): Promise<string[]> {
  const { loadingText, ...pick } = opts
  let picked: PickedImage[]
  try {
    picked = await chooseImage(pick)
  } catch {
    return []
  }
  if (!picked.length) return []
  if (loadingText) showLoading(loadingText)
  const paths: string[] = []
  try {
    for (const p of picked) {
      const path = await uploadPicked(p)
      if (path) paths.push(path)
    }
  } finally {
    if (loadingText) hideLoading()
  }
  return paths
}
