/**
 * The region wheel's table: provinces, their cities and the cities' districts, each column in
 * ascending order of the codes (scripts/shop-regions.mjs writes it from @vant/area-data). Only
 * names travel to the backend.
 */
import table from './regions.json'

type CityEntry = [city: string, districts: string[]]
type ProvinceEntry = [province: string, cities: CityEntry[]]

const TREE = table as unknown as ProvinceEntry[]

/** Wheel positions: province, city, district. */
export type WheelIndexes = [number, number, number]

export interface RegionColumns {
  provinceName: string[]
  cityName: string[]
  districtName: string[]
}

function clamp(i: number, length: number): number {
  return Number.isInteger(i) && i >= 0 && i < length ? i : 0
}

/** The three columns for the wheels at these positions; a position off its column reads as 0. */
export function columnsAt([p, c]: WheelIndexes): RegionColumns {
  const province = TREE[clamp(p, TREE.length)]
  const city = province[1][clamp(c, province[1].length)]
  return {
    provinceName: TREE.map((x) => x[0]),
    cityName: province[1].map((x) => x[0]),
    districtName: city ? city[1] : [],
  }
}

/** Positions kept inside their columns: a moved upper wheel can leave a lower one past its end. */
export function fitIndexes([p, c, d]: WheelIndexes): WheelIndexes {
  const pi = clamp(p, TREE.length)
  const cities = TREE[pi][1]
  const ci = clamp(c, cities.length)
  return [pi, ci, clamp(d, cities[ci]?.[1].length ?? 0)]
}

/** The names at these positions. */
export function namesAt(at: WheelIndexes): { province: string; city: string; district: string } {
  const [p, c, d] = fitIndexes(at)
  const province = TREE[p]
  const city = province[1][c]
  return { province: province[0], city: city?.[0] ?? '', district: city?.[1][d] ?? '' }
}

/** Where a stored region stands on the wheels; null when the table does not hold it. */
export function indexesOf(province: string, city: string, district: string): WheelIndexes | null {
  const p = TREE.findIndex((x) => x[0] === province)
  if (p < 0) return null
  const c = TREE[p][1].findIndex((x) => x[0] === city)
  if (c < 0) return null
  const d = TREE[p][1][c][1].indexOf(district)
  return d < 0 ? null : [p, c, d]
}
