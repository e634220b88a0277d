/*
 * Checks how a position becomes a region and a region becomes ids, replacing only the outer edges:
 * the position source, the geocoder, `navigator.geolocation`, `fetch` and the toast. The
 * `locateRegion` cases pass fakes through its `deps` argument, while the browser cases leave
 * `positions` out so that the default source is exercised. The last two groups answer `fetch` from
 * `backend` with replies keyed by path, so the real request code runs in between. Globals and the
 * shared toast mock are put back around the tests that touch them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// Vitest moves this call above the imports, so the factory can run before `toast` is initialised.
// The arrow function puts off reading it until a toast is actually shown.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { backend } from '~/test/pageHarness'
import { serverGeocoder, type ReverseGeocoder } from './geocoder'
import {
  getCityId,
  locateRegion,
  PositionUnavailable,
  type DevicePosition,
  type PositionSource,
} from './location'

const at = (position: DevicePosition): PositionSource => ({ current: async () => position })
/**
 * The class matters: `devicePosition` turns only a `PositionUnavailable` into null and throws any
 * other error on.
 */
const refused: PositionSource = {
  current: () => Promise.reject(new PositionUnavailable('User denied Geolocation')),
}

/**
 * An `Error` as the answer is thrown, a text or null is returned. `calls` keeps each longitude and
 * latitude pair, so a test can also prove that no lookup took place.
 */
function geocoder(answer: string | null | Error) {
  const calls: [number, number][] = []
  const fake: ReverseGeocoder = {
    async reverse(longitude, latitude) {
      calls.push([longitude, latitude])
      if (answer instanceof Error) throw answer
      return answer
    },
  }
  return { fake, calls }
}

const hangzhou = { longitude: 120.13, latitude: 30.27 }

describe('locateRegion', () => {
  it('splits the reverse-geocoded address of the position', async () => {
    const g = geocoder('浙江省杭州市西湖区文三路')
    const region = await locateRegion({ positions: at(hangzhou), geocoder: g.fake })
    expect(g.calls).toEqual([[120.13, 30.27]])
    expect(region).toEqual({ ...hangzhou, province: '浙江省', city: '杭州市', area: '西湖区' })
  })

  // The position says 拱墅区 and the geocoder would say 西湖区, so the expected area shows which of the
  // two was used.
  it('takes the names the platform geocoded itself, without asking the map service', async () => {
    const g = geocoder('浙江省杭州市西湖区')
    const region = await locateRegion({
      positions: at({ ...hangzhou, address: { province: '浙江省', city: '杭州市', district: '拱墅区' } }),
      geocoder: g.fake,
    })
    expect(g.calls).toHaveLength(0)
    expect(region).toMatchObject({ province: '浙江省', city: '杭州市', area: '拱墅区' })
  })

  it('gives null when the platform has no position, and asks no map service', async () => {
    const g = geocoder('浙江省杭州市西湖区')
    expect(await locateRegion({ positions: refused, geocoder: g.fake })).toBeNull()
    expect(g.calls).toHaveLength(0)
  })

  // A null text, a text that yields no names and a thrown error all end as three empty strings,
  // with the coordinates kept.
  it.each([
    ['names no address', null],
    ['gives a text without any piece', '文三路478号'],
    ['fails', new Error('service unavailable')],
  ])('keeps the position with empty names when the map service %s', async (_, answer) => {
    // A plain `Error` is not a `NetworkError`, so `reverseNames` logs it; the mock keeps that
    // expected log out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const region = await locateRegion({ positions: at(hangzhou), geocoder: geocoder(answer).fake })
    expect(region).toEqual({ ...hangzhou, province: '', city: '', area: '' })
  })
})

describe('the browser position', () => {
  function browserGeolocation(
    answer: { coords: { longitude: number; latitude: number } } | { code: number },
  ) {
    // `configurable` lets the next test define the property again and lets `afterEach` delete it.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
          'coords' in answer ? ok(answer) : fail({ ...answer, message: 'User denied Geolocation' }),
      },
    })
  }
  afterEach(() => Reflect.deleteProperty(navigator, 'geolocation'))

  it('is where the web build locates', async () => {
    browserGeolocation({ coords: hangzhou })
    // Without `positions`, `defaultPositionSource` decides; no `Capacitor` global is set here, so
    // it takes the browser's.
    const region = await locateRegion({ geocoder: geocoder('浙江省杭州市西湖区').fake })
    expect(region).toMatchObject({ ...hangzhou, city: '杭州市' })
  })

  it('gives null when the person refuses the permission', async () => {
    browserGeolocation({ code: 1 })
    expect(await locateRegion({ geocoder: geocoder('浙江省杭州市西湖区').fake })).toBeNull()
  })
})

describe('providers', () => {
  afterEach(() => vi.unstubAllGlobals())

  it("the back-end's geocoder reads the address of a success and nothing else", async () => {
    // Only longitude 120.13 gets an address. The call with 0, 0 receives code 400 without data,
    // which `serverGeocoder` turns into null instead of throwing.
    const server = backend({
      '/app/geocode/reverse': (_, url) =>
        url.searchParams.get('longitude') === '120.13'
          ? { code: 200, msg: '', data: { address: '浙江省杭州市西湖区文三路' } }
          : { code: 400, msg: '未能解析该位置' },
    })
    vi.stubGlobal('fetch', server.fetch)
    expect(await serverGeocoder.reverse(120.13, 30.27)).toBe('浙江省杭州市西湖区文三路')
    expect(await serverGeocoder.reverse(0, 0)).toBeNull()
    expect(server.calls[0]).toMatchObject({ path: '/app/geocode/reverse', method: 'GET' })
  })
})

describe('getCityId', () => {
  beforeEach(() => toast.mockReset())
  afterEach(() => vi.unstubAllGlobals())

  it('sends the district with its province and city names and gives the three ids', async () => {
    // The keys read district/province/city. Both entries share the district 朝阳区, so the right ids
    // come back only if the province and city names reach the query string as well.
    const ids: Record<string, object> = {
      '朝阳区/吉林省/长春市': { province: 220000, city: 220100, area: 220104 },
      '朝阳区/北京市/北京市': { province: 110000, city: 110100, area: 110105 },
    }
    const server = backend({
      '/app/release/getPcaId': (_, url) => {
        const q = url.searchParams
        const data = ids[`${q.get('areaName')}/${q.get('province')}/${q.get('city')}`]
        return data ? { code: 200, msg: '', data } : { code: 400, msg: '地区不唯一，请提供省市名称' }
      },
    })
    vi.stubGlobal('fetch', server.fetch)
    expect(await getCityId('朝阳区', '吉林省', '长春市')).toEqual({
      province: 220000,
      city: 220100,
      area: 220104,
    })
    expect(await getCityId('朝阳区', '北京市', '北京市')).toEqual({
      province: 110000,
      city: 110100,
      area: 110105,
    })
    expect(server.calls.map((c) => c.method)).toEqual(['GET', 'GET'])
  })

  it('shows the refusal and gives null when the reply carries no ids', async () => {
    vi.stubGlobal(
      'fetch',
      backend({ '/app/release/getPcaId': () => ({ code: 400, msg: '未找到该地区' }) }).fetch,
    )
    expect(await getCityId('不存在区', '浙江省', '杭州市')).toBeNull()
    expect(toast).toHaveBeenCalledWith('未找到该地区')
  })
})
