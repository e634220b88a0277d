import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test-app'
import { KNOWN_DISTRICTS } from './districts'
import { GEOCODE_FAILED_MSG } from './service'

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.app.close())

async function reverse(query: string) {
  const reply = await t.app.inject({ method: 'GET', url: `/app/geocode/reverse?${query}` })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

describe('GET /app/geocode/reverse', () => {
  // The nearest centre wins: 116.48 is closer to 朝阳区 at 116.486 than to 东城区 at 116.416. The last
  // point lies roughly 100 km from the 杭州 centre and nearly 150 km from 徐汇区.
  it.each([
    ['longitude=120.13&latitude=30.27', '浙江省杭州市西湖区文三路', '浙江省', '杭州市', '西湖区'],
    ['longitude=120.1421&latitude=30.2853', '浙江省杭州市西湖区文三路', '浙江省', '杭州市', '西湖区'],
    ['longitude=116.48&latitude=39.92', '北京市朝阳区建国路', '北京市', '北京市', '朝阳区'],
    ['longitude=121.44&latitude=31.19', '上海市徐汇区漕溪北路', '上海市', '上海市', '徐汇区'],
    ['longitude=125.30&latitude=43.86', '吉林省长春市朝阳区人民大街', '吉林省', '长春市', '朝阳区'],
    [
      'longitude=108.38&latitude=22.82',
      '广西壮族自治区南宁市青秀区民族大道',
      '广西壮族自治区',
      '南宁市',
      '青秀区',
    ],
    // Still within 200 km of 杭州's centre.
    ['longitude=121.1&latitude=29.9', '浙江省杭州市西湖区文三路', '浙江省', '杭州市', '西湖区'],
  ])(
    'names the nearest known district of %s without a login',
    async (query, address, province, city, district) => {
      expect(await reverse(query)).toEqual({
        code: 200,
        msg: '操作成功',
        data: { address, province, city, district },
      })
    },
  )

  it.each([['longitude=0&latitude=0'], ['longitude=-74&latitude=40.7'], ['longitude=150&latitude=-30']])(
    'refuses a point far from every known district: %s',
    async (query) => {
      expect(await reverse(query)).toEqual({ code: 400, msg: GEOCODE_FAILED_MSG, data: null })
    },
  )

  it.each([
    ['longitude=200&latitude=30', '参数错误：经度超出允许范围'],
    ['longitude=120&latitude=-91', '参数错误：纬度超出允许范围'],
    ['longitude=abc&latitude=30', '参数错误：经度格式不正确'],
    ['longitude=120', '参数错误：纬度不能为空'],
    ['longitude=&latitude=30', '参数错误：经度不能为空'],
  ])('refuses %s', async (query, msg) => {
    expect(await reverse(query)).toEqual({ code: 400, msg, data: null })
  })

  it('knows only districts that the divisions resolve, by the names it gives', async () => {
    const token = await t.login()
    for (const d of KNOWN_DISTRICTS) {
      const query = new URLSearchParams({
        areaName: d.district,
        province: d.province,
        city: d.city || d.province,
      })
      const reply = await t.app.inject({
        method: 'GET',
        url: `/app/release/getPcaId?${query}`,
        headers: { token },
      })
      // The second argument names the failing district, since one test loops over them all.
      expect(reply.json(), `${d.province}${d.city}${d.district}`).toMatchObject({ code: 200 })
    }
    // The set folds the two rows each of 北京市 and 上海市, so 33 rows give 31 provinces.
    const provinces = new Set(KNOWN_DISTRICTS.map((d) => d.province))
    expect(provinces.size).toBe(31)
  })
})
