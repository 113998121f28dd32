// Writes the region wheel's table, app/src/features/shop/regions.json, from @vant/area-data:
// [province, [[city, [district, …]], …]], each column in ascending order of its codes. Only the
// names are kept (they are all the backend is sent), which halves what the address forms load.
// A test compares the file with the package, so an update of the package asks for a rerun.
//
// Usage: node scripts/shop-regions.mjs && npx prettier --write app/src/features/shop/regions.json
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'

export function regionTree(list) {
  const byCode = (o) => Object.keys(o).sort()
  return byCode(list.province_list).map((p) => [
    list.province_list[p],
    byCode(list.city_list)
      .filter((c) => c.slice(0, 2) === p.slice(0, 2))
      .map((c) => [
        list.city_list[c],
        byCode(list.county_list)
          .filter((k) => k.slice(0, 4) === c.slice(0, 4))
          .map((k) => list.county_list[k]),
      ]),
  ])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = fileURLToPath(new URL('../app/src/features/shop/regions.json', import.meta.url))
  fs.writeFileSync(out, JSON.stringify(regionTree(areaList)) + '\n')
  console.log(`wrote ${out}`)
}
