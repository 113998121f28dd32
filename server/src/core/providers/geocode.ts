import { areaList } from '@vant/area-data'
import type { RegionNames } from '../../../../contract/submissions.ts'

/**
 * Reverse geocoding: a WGS84 position to the province, city and district the
 * region wheel of the app offers, spelled as it spells them.
 */
export interface Geocoder {
  /** null when the position is in no known district */
  regionOf(latitude: number, longitude: number): Promise<RegionNames | null>
}

const PROVINCES = areaList.province_list as Record<string, string>
const CITIES = areaList.city_list as Record<string, string>
const COUNTIES = areaList.county_list as Record<string, string>

/** A name without its level ("密云县" and "密云区" are the same place renamed). */
function stem(name: string): string {
  return name.replace(/(?:特别行政区|自治州|自治县|自治区|地区|新区|省|市|区|县|盟|旗)$/, '')
}

function firstCityOf(prefix2: string): string | undefined {
  return Object.keys(CITIES).find((c) => c.startsWith(prefix2))
}

function codeByName(list: Record<string, string>, prefix: string, name: string): string | undefined {
  const codes = Object.keys(list).filter((c) => c.startsWith(prefix))
  return codes.find((c) => list[c] === name) ?? codes.find((c) => stem(list[c]) === stem(name))
}

/**
 * The wheel's names for a district given by its code and name, as data of
 * another year may give them: codes change when a county becomes a district,
 * so a code the wheel lacks is matched by name within its province.
 */
export function wheelNamesOfDistrict(code: string, name: string): RegionNames | null {
  const p2 = code.slice(0, 2)
  const province = PROVINCES[`${p2}0000`]
  if (!province) return null
  let county = COUNTIES[code] ? code : undefined
  county ??= codeByName(COUNTIES, code.slice(0, 4), name) ?? codeByName(COUNTIES, p2, name)
  const cityCode =
    (county && CITIES[`${county.slice(0, 4)}00`] ? `${county.slice(0, 4)}00` : undefined) ??
    (CITIES[`${code.slice(0, 4)}00`] ? `${code.slice(0, 4)}00` : undefined) ??
    firstCityOf(p2)
  return {
    province,
    city: cityCode ? CITIES[cityCode] : province,
    district: county ? COUNTIES[county] : name,
  }
}

/** The wheel's names for names a web service gives (its city is empty for the four municipalities). */
export function wheelNamesOf(province: string, city: string, district: string): RegionNames | null {
  const p = codeByName(PROVINCES, '', province)
  if (!p) return null
  const p2 = p.slice(0, 2)
  const c = (city && codeByName(CITIES, p2, city)) || firstCityOf(p2)
  const d = district
    ? (c && codeByName(COUNTIES, c.slice(0, 4), district)) || codeByName(COUNTIES, p2, district)
    : undefined
  return {
    province: PROVINCES[p],
    city: c ? CITIES[c] : PROVINCES[p],
    district: d ? COUNTIES[d] : district,
  }
}

export interface GeocodeSettings {
  geocoder: 'offline' | 'web'
  geocodeUrl: string | null
  geocodeKey: string | null
}

/** The geocoder the settings name; the offline one loads its data on first use. */
export async function makeGeocoder(settings: GeocodeSettings): Promise<Geocoder> {
  if (settings.geocoder === 'web') {
    const { WebGeocoder } = await import('./geocodeWeb.ts')
    if (!settings.geocodeUrl || !settings.geocodeKey)
      throw new Error('GEOCODER=web needs GEOCODE_URL and GEOCODE_KEY')
    return new WebGeocoder(settings.geocodeUrl, settings.geocodeKey)
  }
  const { OfflineGeocoder } = await import('./geocodeOffline.ts')
  return new OfflineGeocoder()
}
