import type { RegionNames } from '@contract/submissions'
import { setStorage } from '@/kit'
import { session } from '@/session'
import { postReq } from '@/utils/http'
import { okData } from '@/utils/reply'

export interface Position {
  latitude: number
  longitude: number
}

export type PositionSource = () => Promise<Position>

export const NO_PERMISSION = '未获得定位权限，请选择所在地区'
export const NO_FIX = '无法获取当前位置，请选择所在地区'
export const POSITION_TIMEOUT_MS = 10000

/** Why a position could not be had: the user said no, or the device found none. */
export class PositionRefused extends Error {
  constructor(readonly denied: boolean) {
    super(denied ? 'denied' : 'unavailable')
  }
}

/** The browser's position (WGS84), asked once. */
const browserPosition: PositionSource = () =>
  new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return reject(new PositionRefused(false))
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new PositionRefused(e.code === e.PERMISSION_DENIED)),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
    )
  })

let source: PositionSource = browserPosition

/** Tests stand in for the device here; no argument gives the browser back. */
export function setPositionSource(fn?: PositionSource): void {
  source = fn ?? browserPosition
}

export function storeRegion(r: RegionNames): void {
  setStorage('province', r.province)
  setStorage('city', r.city)
  setStorage('district', r.district)
}

export type Located = { region: RegionNames } | { problem: string }

/** The device's province, city and district, stored for the submissions; or why there are none. */
export async function locate(): Promise<Located> {
  let pos: Position
  try {
    pos = await source()
  } catch (err) {
    return { problem: err instanceof PositionRefused && err.denied ? NO_PERMISSION : NO_FIX }
  }
  const res = await postReq('api/users/geocode', {
    openid: session.openid(),
    latitude: pos.latitude.toFixed(6),
    longitude: pos.longitude.toFixed(6),
  })
  const region = okData(res)
  if (!region) return { problem: res ? res.msg || NO_FIX : NO_FIX }
  storeRegion(region)
  return { region }
}
