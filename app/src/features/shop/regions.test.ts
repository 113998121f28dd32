/*
 * Holds the stored region table equal to the tree built from the installed package, then checks
 * the functions that turn names into wheel positions and back.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
// @ts-expect-error a plain script without types
import { regionTree } from '../../../../scripts/shop-regions.mjs'
import table from './regions.json'
import { columnsAt, fitIndexes, indexesOf, namesAt } from './regions'

describe('the region table', () => {
  it('is the package’s table by name (rerun scripts/shop-regions.mjs after an update)', () => {
    expect(table).toEqual(regionTree(areaList))
  })

  it('lists each column in the order of the codes, starting at the first province', () => {
    const c = columnsAt([0, 0, 0])
    expect(c.provinceName[0]).toBe(areaList.province_list['110000'])
    expect(c.provinceName).toHaveLength(Object.keys(areaList.province_list).length)
    expect(namesAt([0, 0, 0])).toEqual({ province: '北京市', city: '北京市', district: '东城区' })
  })

  it('finds a stored region and reads it back', () => {
    const at = indexesOf('上海市', '上海市', '徐汇区')
    expect(at).not.toBeNull()
    expect(namesAt(at!)).toEqual({ province: '上海市', city: '上海市', district: '徐汇区' })
    // 杭州市 is in the table, but under 浙江省. Each name is searched only inside the entry found before
    // it, so a mixed region gives null.
    expect(indexesOf('上海市', '杭州市', '西湖区')).toBeNull()
  })

  it('keeps positions inside their columns', () => {
    expect(fitIndexes([999, 999, 999])).toEqual([0, 0, 0])
    const zj = indexesOf('浙江省', '杭州市', '西湖区')!
    // 99 is past both columns, so each falls to 0, not to the last entry; the valid province
    // stays.
    expect(fitIndexes([zj[0], 99, 99])).toEqual([zj[0], 0, 0])
  })
})
