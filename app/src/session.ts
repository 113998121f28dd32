/**
 * The stored login: who is logged in ("openid"), the snapshot of their record
 * taken at login ("user"), the phone typed at login ("phone"), and the push
 * socket's announcement of whoever is stored.
 */
import { PUSH_USER_PREFIX } from '@contract/push'
import type { UserRecord } from '@contract/users'
import { clearStorage, getStorage, getStorageText, setStorage } from './kit'
import { reannounce, send } from './utils/soket'
import { DEVICE_KEY } from './features/account/deviceId'

export const OPENID_KEY = 'openid'
export const USER_KEY = 'user'
export const PHONE_KEY = 'phone'

/** The logged-in user's openid; "" when nobody is, which is what requests then send. */
function openid(): string {
  return getStorageText(OPENID_KEY)
}

function loggedIn(): boolean {
  return openid() !== ''
}

/** The record stored at login, never refreshed; empty before the first login. */
function user(): Partial<UserRecord> {
  const v = getStorage(USER_KEY)
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Partial<UserRecord>) : {}
}

function phone(): string {
  return getStorageText(PHONE_KEY)
}

/** What the push socket sends first on every connection: "user:" and the stored openid. */
function announcement(): string {
  return PUSH_USER_PREFIX + openid()
}

/** A successful login: the openid is stored and announced at once, then the record and the phone. */
function logIn(record: UserRecord, typedPhone: string): void {
  setStorage(OPENID_KEY, record.openid)
  send(announcement())
  setStorage(USER_KEY, record)
  setStorage(PHONE_KEY, typedPhone)
}

/**
 * Logout, cache clearing and account removal: every key goes (the counters and
 * texts too), and the push connection is dropped so the next one announces
 * nobody and the old user's events stop counting on this device.
 */
function forget(): void {
  // the device's own id names the device, not the user who leaves
  const device = getStorageText(DEVICE_KEY)
  clearStorage()
  if (device) setStorage(DEVICE_KEY, device)
  reannounce()
}

export const session = { openid, loggedIn, user, phone, announcement, logIn, forget }
