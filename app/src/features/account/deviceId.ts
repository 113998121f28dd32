import { getStorageText, setStorage } from '@/kit'

/** The storage key of this device's own id: kept through logouts, as it names the device, not a user. */
export const DEVICE_KEY = 'device_id'
const WELL_FORMED = /^[0-9a-f]{32}$/

/** This device's random id (128 bits, hex), made the first time it is asked for and kept. */
export function deviceId(): string {
  const kept = getStorageText(DEVICE_KEY)
  if (WELL_FORMED.test(kept)) return kept
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  setStorage(DEVICE_KEY, made)
  return made
}
