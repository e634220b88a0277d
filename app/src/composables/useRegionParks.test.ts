import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))
const locate = vi.fn()
vi.mock('~/shell/platform/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('~/shell/platform/location')>()),
  locateRegion: () => locate(),
}))

import { backend } from '~/test/pageHarness'
import { useRegionParks } from './useRegionParks'

const hangzhou = { longitude: 120.13, latitude: 30.27, province: '浙江省', city: '杭州市', area: '西湖区' }
const parks = [{ id: 25, name: '云杉广场(南)' }]
let parkReply: () => unknown
let parkQueries: Record<string, string>[]

beforeEach(() => {
  toast.mockReset()
  locate.mockReset().mockResolvedValue(hangzhou)
  parkQueries = []
  parkReply = () => ({ code: 200, data: parks })
  const server = backend({
    '/app/release/getPcaId': () => ({ code: 200, data: { province: 330000, city: 330100, area: 330106 } }),
    '/app/carRecord/getPark': (_, url) => {
      parkQueries.push(Object.fromEntries(url.searchParams))
      return parkReply() as never
    },
  })
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => vi.unstubAllGlobals())

const picked = {
  province: '浙江',
  city: '杭州',
  area: '滨江',
  provinceId: 330000,
  cityId: 330100,
  areaId: 330108,
}

describe('region car parks', () => {
  it('the located district is asked for by its ids, after the page is told it was located', async () => {
    const { region, locateParks } = useRegionParks()
    const located = vi.fn(() => expect(parkQueries).toEqual([]))
    expect(await locateParks(located)).toEqual(parks)
    expect(located).toHaveBeenCalledOnce()
    expect(parkQueries).toEqual([{ provinceName: '330000', cityName: '330100', areaName: '330106' }])
    expect(region.address).toBe('浙江省杭州市西湖区')
  })

  it('without a position asks for no car parks and never says it was located', async () => {
    locate.mockResolvedValue(null)
    const located = vi.fn()
    expect(await useRegionParks().locateParks(located)).toBeNull()
    expect(located).not.toHaveBeenCalled()
    expect(parkQueries).toEqual([])
  })

  it('a picked region takes its names at once and asks for its car parks by the picked ids', async () => {
    const { region, pickParks } = useRegionParks()
    const reply = pickParks(picked)
    expect(region.address).toBe('浙江省杭州市滨江区')
    expect(await reply).toEqual(parks)
    expect(parkQueries).toEqual([{ provinceName: '330000', cityName: '330100', areaName: '330108' }])
  })

  it('a refusal is toasted and gives no list; a network failure gives none either', async () => {
    parkReply = () => ({ code: 400, msg: '车场不存在' })
    expect(await useRegionParks().pickParks(picked)).toBeNull()
    expect(toast.mock.calls).toEqual([['车场不存在']])
    parkReply = () => {
      throw new TypeError('Failed to fetch')
    }
    expect(await useRegionParks().pickParks(picked)).toBeNull()
  })
})
