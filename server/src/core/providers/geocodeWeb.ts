import gcoord from 'gcoord'
import type { RegionNames } from '../../../../contract/submissions.ts'
import { wheelNamesOf, type Geocoder } from './geocode.ts'

export const WEB_TIMEOUT_MS = 3000

interface WebReply {
  status?: string
  regeocode?: {
    addressComponent?: { province?: unknown; city?: unknown; district?: unknown }
  }
}

/** A service answers an empty list where a name does not apply. */
function nameOf(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/**
 * A web reverse-geocoding service that takes "lng,lat" in GCJ-02 and a key, and
 * answers the address's parts. The key goes only to that service.
 */
export class WebGeocoder implements Geocoder {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async regionOf(latitude: number, longitude: number): Promise<RegionNames | null> {
    const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
    const u = new URL(this.url)
    u.searchParams.set('key', this.key)
    u.searchParams.set('location', `${lng.toFixed(6)},${lat.toFixed(6)}`)
    const res = await this.fetchFn(u, { signal: AbortSignal.timeout(WEB_TIMEOUT_MS) })
    if (!res.ok) throw new Error(`geocoding service answered ${res.status}`)
    const body = (await res.json()) as WebReply
    const parts = body.status === '1' ? body.regeocode?.addressComponent : undefined
    if (!parts) return null
    const province = nameOf(parts.province)
    if (!province) return null
    return wheelNamesOf(province, nameOf(parts.city), nameOf(parts.district))
  }
}
