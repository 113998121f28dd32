/**
 * The one way to the backend: GET and form-encoded POST against `rootDocment`,
 * one reaction to a network failure, the media URL rules and the picture upload.
 */
import type { ApiReply } from '@contract/envelope'
import { appConfig } from '../config'
import { chooseImage, getStorageText, hideLoading, platform, showLoading, showModal } from '../kit'
import type { ChooseImageOptions, PickedImage } from '../kit'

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
/** What a caller gets: the parsed reply, or `false` when no answer came. */
export type Reply<T = unknown> = ApiReply<T> | false
export type Callback<T> = (res: Reply<T>) => void

function fieldText(v: FieldValue): string {
  if (v === null || v === undefined) return ''
  if (Array.isArray(v)) return v.map((x) => String(x)).join(',')
  return String(v)
}

/** name=value pairs, percent-encoded, joined with "&"; the empty text gives an empty body. */
export function encodeForm(fields: Fields): string {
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

async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  body: string,
  cb?: Callback<T>,
): Promise<Reply<T>> {
  let result: Reply<T>
  try {
    const res = await platform().request({
      method,
      url: rootDocment + path,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body,
      timeout: REQUEST_TIMEOUT_MS,
    })
    if (res.status >= 200 && res.status < 300) {
      // a few endpoints answer a bare list or record; the page knows which
      result = res.data as ApiReply<T>
    } else if (isEnvelope(res.data)) {
      result = res.data as ApiReply<T>
    } else {
      result = { code: res.status || -1, msg: BAD_REPLY_MSG, data: null as T }
    }
  } catch {
    result = networkFailure()
  }
  cb?.(result)
  return result
}

/** GET `rootDocment` + path (the caller builds the query into the path). */
export function getReq<T = unknown>(path: string, cb?: Callback<T>): Promise<Reply<T>> {
  return send('GET', path, '', cb)
}

/** POST `rootDocment` + path with a form-encoded body. */
export function postReq<T = unknown>(path: string, fields: Fields, cb?: Callback<T>): Promise<Reply<T>> {
  return send('POST', path, encodeForm(fields), cb)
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
  const res = await postReq<string>('api/users/upload', { base64, openid: getStorageText('openid') })
  return res && res.code === 200 && typeof res.data === 'string' ? res.data : null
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
