import { areaList } from '@vant/area-data'

// The region wheel's table, by name: province → city → district. A code's first two digits
// name its province and the first four its city.
let byName: Map<string, Map<string, Set<string>>> | null = null

function table(): Map<string, Map<string, Set<string>>> {
  if (byName) return byName
  const provinces = new Map<string, Map<string, Set<string>>>()
  const cityOf = new Map<string, Set<string>>()
  const provinceOf = new Map<string, Map<string, Set<string>>>()
  for (const [code, name] of Object.entries(areaList.province_list)) {
    const cities = new Map<string, Set<string>>()
    provinces.set(name, cities)
    provinceOf.set(code.slice(0, 2), cities)
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const districts = new Set<string>()
    provinceOf.get(code.slice(0, 2))?.set(name, districts)
    cityOf.set(code.slice(0, 4), districts)
  }
  for (const [code, name] of Object.entries(areaList.county_list)) cityOf.get(code.slice(0, 4))?.add(name)
  byName = provinces
  return provinces
}

/** Whether the three names are a district of a city of a province, as the wheel offers them. */
export function isRegion(province: string, city: string, district: string): boolean {
  return table().get(province)?.get(city)?.has(district) ?? false
}

/** How much of an address is its province, city and district as the wheel names them ("" when it starts otherwise). */
export function regionPrefix(address: string): string {
  const provinces = table()
  for (const [p, cities] of provinces) {
    if (!address.startsWith(p)) continue
    let rest = address.slice(p.length)
    let found = p
    for (const [c, districts] of cities) {
      if (!rest.startsWith(c)) continue
      found += c
      rest = rest.slice(c.length)
      for (const d of districts) if (rest.startsWith(d)) return found + d
      return found
    }
    return found
  }
  return ''
}
