/*
 * Drives the region endpoints and the car park lookup over injected HTTP requests against one test
 * app, which the suites share along with a single login token. The app must be built before the
 * login, and both before the first request. Requests go through one helper that checks the
 * transport status and hands back the JSON envelope, so the cases judge success or refusal by the
 * envelope's own code. The cases only read, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test-app'
import { REGION_AMBIGUOUS_MSG, REGION_NOT_FOUND_MSG } from './service'

let t: TestApp
let token: string

// With replies kept in memory as in production, so that a reply kept for one question never answers another.
beforeAll(async () => {
  t = await buildTestApp({ env: { NEAR_STATIC_CACHE_SECONDS: '5' } })
  token = await t.login()
})
// Returning the promise makes the runner wait until the app has closed.
afterAll(() => t.app.close())

/**
 * Refusals also travel as HTTP 200 with the error code in the body, so this status check holds for
 * refused requests too.
 */
async function get(url: string, withToken = true) {
  const reply = await t.app.inject({ method: 'GET', url, headers: withToken ? { token } : {} })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/**
 * Percent-encodes the Chinese names and keeps empty values, so `province: ''` is sent as
 * `province=` rather than dropped.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString()

describe('GET /app/release/province', () => {
  it('lists the provinces in code order, with their codes as ids', async () => {
    const { code, data } = await get('/app/release/province?parentid=0')
    expect(code).toBe(200)
    expect(data).toHaveLength(31)
    expect(data[0]).toEqual({ id: 110000, name: '北京市' })
    expect(data).toContainEqual({ id: 330000, name: '浙江省' })
    // `sort()` works in place, so it gets a copy; otherwise the list would be compared with
    // itself. It compares as text, which matches numeric order for codes of equal length.
    expect(data.map((r: { id: number }) => r.id)).toEqual([...data.map((r: { id: number }) => r.id)].sort())
  })

  it.each([
    ['330000', { id: 330100, name: '杭州市' }],
    ['330100', { id: 330106, name: '西湖区' }],
    ['220100', { id: 220104, name: '朝阳区' }],
    // A municipality names its city level by its own name (the codes' "市辖区" is no city a person knows);
    // a city without districts is its own district.
    ['110000', { id: 110100, name: '北京市' }],
    ['500000', { id: 500100, name: '重庆市' }],
    ['500000', { id: 500200, name: '县' }],
    ['110100', { id: 110105, name: '朝阳区' }],
    ['441900', { id: 441900, name: '东莞市' }],
  ])('lists the regions under %s', async (parentid, expected) => {
    const { code, data } = await get(`/app/release/province?parentid=${parentid}`)
    expect(code).toBe(200)
    expect(data).toContainEqual(expected)
  })

  it('answers an unknown parent with an empty list', async () => {
    expect(await get('/app/release/province?parentid=999999')).toEqual({
      code: 200,
      msg: '操作成功',
      data: [],
    })
  })

  // The last case sends no parameter at all. A well-formed but unknown id such as 999999 is not
  // refused; it gives an empty list.
  it.each([['parentid=abc'], ['parentid='], ['parentid=-1'], ['parentid=1.5'], ['']])(
    'refuses %s',
    async (query) => {
      const body = await get(`/app/release/province?${query}`)
      expect(body.code).toBe(400)
      expect(body.msg).toMatch(/^参数错误：上级地区/)
    },
  )

  it.each([
    ['/app/release/province?parentid=0'],
    ['/app/release/getPcaId?areaName=西湖区&province=浙江省&city=杭州市'],
  ])('%s answers without a login as it does with one', async (url) => {
    const signedIn = await get(url)
    // Without this, two identical refusals would pass the comparison below.
    expect(signedIn.code).toBe(200)
    expect(await get(url, false)).toEqual(signedIn)
  })
})

describe('a municipality named as the picker shows it', () => {
  it('finds its car parks and its districts by its own name as the city', async () => {
    const parks = await get(
      `/app/carRecord/getPark?${q({ provinceName: '北京市', cityName: '北京市', areaName: '朝阳区' })}`,
    )
    expect(parks.code).toBe(200)
    expect(parks.data.length).toBeGreaterThan(0)
    const ids = await get(
      `/app/release/getPcaId?${q({ areaName: '徐汇区', province: '上海市', city: '上海市' })}`,
    )
    expect(ids.data).toEqual({ province: 310000, city: 310100, area: 310104 })
  })
})

describe('GET /app/release/getPcaId', () => {
  // With 朝阳区 and city 长春, the province filter is skipped and 长春市 matches once its suffix is
  // stripped, leaving 220104. With city 北京市, the dataset's city name is a municipal placeholder,
  // so the province name is compared instead, leaving 110105.
  it.each([
    [{ areaName: '西湖区', province: '浙江省', city: '杭州市' }, [330000, 330100, 330106]],
    [{ areaName: '西湖区', province: '浙江', city: '杭州' }, [330000, 330100, 330106]],
    [{ areaName: '西湖区', city: '南昌市' }, [360000, 360100, 360103]],
    [{ areaName: '朝阳区', province: '北京市', city: '北京市' }, [110000, 110100, 110105]],
    [{ areaName: '朝阳区', province: '北京' }, [110000, 110100, 110105]],
    [{ areaName: '朝阳区', city: '北京市' }, [110000, 110100, 110105]],
    [{ areaName: '朝阳区', province: '吉林省', city: '长春市' }, [220000, 220100, 220104]],
    [{ areaName: '朝阳区', city: '长春' }, [220000, 220100, 220104]],
    // A name found once needs no province or city.
    [{ areaName: '徐汇区' }, [310000, 310100, 310104]],
    [{ areaName: '徐汇区', province: '', city: '' }, [310000, 310100, 310104]],
  ])('finds %j', async (params, [province, city, area]) => {
    expect(await get(`/app/release/getPcaId?${q(params)}`)).toEqual({
      code: 200,
      msg: '操作成功',
      data: { province, city, area },
    })
  })

  // Blank names filter nothing, so 西湖区 stays ambiguous, while 浙江省 removes every 朝阳区 and turns
  // ambiguous into not found. Suffixes are optional for provinces and cities only, so 西湖 does not
  // match 西湖区.
  it.each([
    [{ areaName: '朝阳区' }, REGION_AMBIGUOUS_MSG],
    [{ areaName: '西湖区', province: '', city: '' }, REGION_AMBIGUOUS_MSG],
    [{ areaName: '朝阳区', province: '浙江省' }, REGION_NOT_FOUND_MSG],
    [{ areaName: '不存在区' }, REGION_NOT_FOUND_MSG],
    [{ areaName: '西湖' }, REGION_NOT_FOUND_MSG],
  ])('refuses %j', async (params, msg) => {
    expect(await get(`/app/release/getPcaId?${q(params)}`)).toEqual({ code: 400, msg, data: null })
  })

  it('refuses a request without a district name', async () => {
    const body = await get('/app/release/getPcaId?province=浙江省')
    expect(body).toMatchObject({ code: 400, msg: '参数错误：区县名称不能为空' })
  })
})
