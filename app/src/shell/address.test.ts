/*
 * Tables of address texts check two layers: the cut into runs that end in an administrative
 * suffix, and the reading of those runs as province, city and area. The second suite rests on the
 * first, since regionFromAddress only gives names to the pieces splitAddress returns.
 */
import { describe, expect, it } from 'vitest'
import { regionFromAddress, splitAddress } from './address'

describe('splitAddress', () => {
  it.each([
    ['浙江省杭州市西湖区文三路', ['浙江省', '杭州市', '西湖区']],
    ['广西壮族自治区南宁市青秀区民族大道', ['广西壮族自治区', '南宁市', '青秀区']],
    ['云南省大理白族自治州大理市', ['云南省', '大理白族自治州', '大理市']],
    ['北京市朝阳区建国路', ['北京市', '朝阳区']],
    ['湖南省长沙市长沙县星沙大道', ['湖南省', '长沙市', '长沙县']],
    ['黑龙江省大兴安岭地区加格达奇区', ['黑龙江省', '大兴安岭地区', '加格达奇区']],
    ['广东省东莞市', ['广东省', '东莞市']],
    ['北京市市辖区', ['北京市', '市辖区']],
    ['中山路88号', []],
    ['', []],
  ])('splits %s', (text, pieces) => {
    expect(splitAddress(text)).toEqual(pieces)
  })

  it('keeps splitting past the district, so the caller decides what the pieces mean', () => {
    // 路 and 场 close no run, so after 西湖区 the piece grows until the 区 of A区; the trailing 1号 has no
    // suffix and is dropped.
    expect(splitAddress('浙江省杭州市西湖区文三路华星广场A区1号')).toEqual([
      '浙江省',
      '杭州市',
      '西湖区',
      '文三路华星广场A区',
    ])
  })
})

describe('regionFromAddress', () => {
  it.each([
    ['浙江省杭州市西湖区文三路', { province: '浙江省', city: '杭州市', area: '西湖区' }],
    ['云南省大理白族自治州大理市', { province: '云南省', city: '大理白族自治州', area: '大理市' }],
    ['北京市朝阳区建国路', { province: '北京市', city: '北京市', area: '朝阳区' }],
    ['上海市浦东新区世纪大道100号B区', { province: '上海市', city: '上海市', area: '浦东新区' }],
    ['广东省东莞市', { province: '广东省', city: '东莞市', area: '' }],
    ['浙江省', { province: '浙江省', city: '', area: '' }],
  ])('reads %s as a region', (text, region) => {
    expect(regionFromAddress(text)).toEqual(region)
  })

  it('finds no region in a text without any piece', () => {
    expect(regionFromAddress('人民路1号')).toBeNull()
  })
})
