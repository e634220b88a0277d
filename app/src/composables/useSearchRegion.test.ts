/*
 * Checks that a picked region reads as one address, with 省, 市 or 区 added only to a name that lacks
 * a suffix.
 */
import { describe, expect, it } from 'vitest'
import { pickedAddress } from './useSearchRegion'

describe('the picked region text', () => {
  it.each([
    [{ province: '浙江', city: '杭州', area: '西湖' }, '浙江省杭州市西湖区'],
    [{ province: '浙江省', city: '杭州市', area: '西湖区' }, '浙江省杭州市西湖区'],
    [{ province: '广西壮族自治区', city: '南宁市', area: '青秀区' }, '广西壮族自治区南宁市青秀区'],
  ])('%j reads %s', (names, text) => {
    expect(pickedAddress({ ...names, provinceId: 1, cityId: 2, areaId: 3 })).toBe(text)
  })
})
