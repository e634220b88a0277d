import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))
const locate = vi.fn()
vi.mock('~/shell/platform/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('~/shell/platform/location')>()),
  devicePosition: () => locate(),
}))

import type { NearbyPark } from '~/api/park'
import { nav } from '~/shell/navigator'
import { networkFailureText } from '~/shell/request'
import { backend, mountPage } from '~/test/pageHarness'
import ParkList from './index.vue'

const PAGE = 'pages/parkList/index'
const LISTS = ['/app/park/getNearbyParks', '/app/park/getNearestPark']
const hangzhou = { longitude: 120.13, latitude: 30.27 }
const westLake = { province: '浙江省', city: '杭州市', area: '西湖区' }
const regions: Record<string, { id: number; name: string }[]> = {
  '0': [
    { id: 110000, name: '北京市' },
    { id: 330000, name: '浙江省' },
  ],
  '330000': [{ id: 330100, name: '杭州市' }],
  '330100': [
    { id: 330106, name: '西湖区' },
    { id: 330108, name: '滨江区' },
  ],
}
const pcaIds: Record<string, { province: number; city: number; area: number }> = {
  西湖区: { province: 330000, city: 330100, area: 330106 },
  朝阳区: { province: 110000, city: 110100, area: 110105 },
}

function park(id: number, over: Partial<NearbyPark> = {}): NearbyPark {
  return {
    id,
    name: `车场${id}`,
    distance: id / 10,
    releaseOrderCount: id,
    areaName: '西湖区',
    webUserName: '泊栖物业',
    address: `文三路${id}号`,
    ...over,
  }
}

let parks: NearbyPark[]
/** What the back-end's map service names at the device's position. */
let place: { province: string; city: string; area: string }
/** The list requests, located or not. */
let queries: Record<string, string>[]
let pcaAsked: Record<string, string>[]
let server: ReturnType<typeof backend>
let gate: Promise<void> | null
let refusal: string | null
const switchTab = vi.fn(async (_url: string) => {})
const pushed = vi.fn(async (_url: string) => {})

beforeEach(() => {
  toast.mockReset()
  locate.mockReset()
  locate.mockResolvedValue(hangzhou)
  parks = Array.from({ length: 12 }, (_, i) => park(i + 1))
  place = westLake
  queries = []
  pcaAsked = []
  gate = null
  refusal = null
  server = backend({
    '/app/park/getNearbyParks': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      queries.push(query)
      if (refusal) return { code: 400, msg: refusal }
      const ids = place.area ? pcaIds[place.area] : null
      if (ids === undefined) return { code: 400, msg: '未找到该地区' }
      return { code: 200, data: { ...place, ids, total: parks.length, list: parks.slice(0, 5) } }
    },
    '/app/park/getNearestPark': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      queries.push(query)
      if (refusal) return { code: 400, msg: refusal }
      const start = (Number(query.page) - 1) * Number(query.size)
      return { code: 200, data: { total: parks.length, list: parks.slice(start, start + 5) } }
    },
    '/app/release/getPcaId': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      pcaAsked.push(query)
      const ids = pcaIds[query.areaName]
      return ids ? { code: 200, msg: '操作成功', data: ids } : { code: 400, msg: '未找到该地区' }
    },
    '/app/release/province': (_, url) => ({
      code: 200,
      data: regions[url.searchParams.get('parentid') ?? ''] ?? [],
    }),
  })
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    if (gate && LISTS.includes(new URL(input).pathname)) await gate
    return server.fetch(input, init)
  })
  vi.spyOn(nav, 'switchTab').mockImplementation(switchTab)
  vi.spyOn(nav, 'push').mockImplementation(pushed)
  switchTab.mockClear()
  pushed.mockClear()
})
afterEach(() => {
  // Popups are teleported to the body; each test looks only at its own.
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The page, with the region picker it loads after itself. */
async function open() {
  const mounted = await mountPage(PAGE, ParkList)
  await vi.dynamicImportSettled()
  await flushPromises()
  return mounted
}
const names = (wrapper: VueWrapper) => wrapper.findAll('.park .name').map((n) => n.text())
const regionLabel = (wrapper: VueWrapper) => wrapper.get('.region-text').text()

/** Picks 浙江省 / 杭州市 / the given district in the region picker. */
async function pick(wrapper: VueWrapper, district: string) {
  await wrapper.get('.region').trigger('click')
  await flushPromises()
  const tap = async (text: string) => {
    const row = [...document.querySelectorAll<HTMLElement>('.city-select button, .city-select li')].find(
      (el) => el.textContent?.trim() === text,
    )
    if (!row) throw new Error(`no row ${text}`)
    row.click()
    await flushPromises()
  }
  await tap('浙江省')
  await tap('杭州市')
  await tap(district)
}

describe('nearby car parks', () => {
  it('locates and asks for page 1 of the located region in one request, beside the provinces', async () => {
    const { wrapper } = await open()
    expect(server.calls.map((c) => c.path).sort()).toEqual([
      '/app/park/getNearbyParks',
      '/app/release/province',
    ])
    expect(queries).toEqual([{ name: '', longitude: '120.13', latitude: '30.27', page: '1', size: '5' }])
    expect(wrapper.get('.address').text()).toBe('浙江省-杭州市-西湖区')
    expect(regionLabel(wrapper)).toBe('请定位')
    expect(names(wrapper)).toEqual(['车场1', '车场2', '车场3', '车场4', '车场5'])
  })

  it.each([
    [
      'a district',
      westLake,
      '浙江省-杭州市-西湖区',
      { provinceName: '330000', cityName: '330100', areaName: '330106' },
    ],
    [
      'a municipality district',
      { province: '北京市', city: '北京市', area: '朝阳区' },
      '北京市-北京市-朝阳区',
      { provinceName: '110000', cityName: '110100', areaName: '110105' },
    ],
    [
      'no district: any region',
      { province: '', city: '', area: '' },
      '',
      { provinceName: '', cityName: '', areaName: '' },
    ],
  ])('asks for the next pages of the located region, for %s', async (_, named, line, region) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    place = named
    const { wrapper, ctx } = await open()
    expect(wrapper.get('.address').text()).toBe(line)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(queries.at(-1)).toEqual({
      name: '',
      longitude: '120.13',
      latitude: '30.27',
      page: '2',
      size: '5',
      ...region,
    })
    expect(names(wrapper)).toHaveLength(10)
  })

  it('resolves the region a device names itself, and asks for its list', async () => {
    locate.mockResolvedValue({
      ...hangzhou,
      address: { province: '北京市', city: '北京市', district: '朝阳区' },
    })
    const { wrapper } = await open()
    expect(pcaAsked).toEqual([{ areaName: '朝阳区', province: '北京市', city: '北京市' }])
    expect(queries).toMatchObject([
      { provinceName: '110000', cityName: '110100', areaName: '110105', page: '1' },
    ])
    expect(wrapper.get('.address').text()).toBe('北京市-北京市-朝阳区')
  })

  it.each([
    [
      'with distance',
      park(7, { name: '西溪车场', distance: 1.25 }),
      '西溪车场1.25km',
      '西湖区 泊栖物业 文三路7号',
    ],
    [
      'without distance or details',
      park(8, { name: '城西车场', distance: null, areaName: null, webUserName: null, address: null }),
      '城西车场',
      '  ',
    ],
    [
      'with distance 0',
      park(9, { name: '楼下车场', distance: 0, address: null }),
      '楼下车场0km',
      '西湖区 泊栖物业 ',
    ],
  ])('shows a car park %s', async (_, one, title, place) => {
    parks = [one]
    const { wrapper } = await open()
    const card = wrapper.get('.park')
    expect(card.get('.park-name').text().replace(/\s+/g, '')).toBe(title)
    expect(card.get('.free').text().replace(/\s+/g, '')).toBe(`剩余空位数${one.releaseOrderCount}个`)
    expect(card.get('.place').element.textContent).toBe(place)
  })

  it('shows the empty state only once a reply says there are none', async () => {
    parks = []
    let release!: () => void
    gate = new Promise((r) => (release = r))
    const { wrapper } = await open()
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    release()
    await flushPromises()
    expect(wrapper.get('.van-empty').text()).toBe('当前附近暂无共享停车场')
    expect(wrapper.find('.van-empty svg, .van-empty img').exists()).toBe(true)
  })

  it.each([
    ['no position', () => locate.mockResolvedValue(null), 0, ['获取地址失败，将导致部分功能不可用']],
    ['an unknown district', () => (place = { ...westLake, area: '不存在区' }), 1, ['未找到该地区']],
    [
      'an unknown district the device names',
      () => locate.mockResolvedValue({ ...hangzhou, address: { ...westLake, district: '不存在区' } }),
      0,
      ['未找到该地区'],
    ],
  ])('with %s shows no list', async (_, arrange, asked, toasted) => {
    arrange()
    const { wrapper } = await open()
    expect(queries).toHaveLength(asked)
    expect(toast.mock.calls).toEqual([toasted])
    expect(wrapper.find('.park').exists()).toBe(false)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('after page 3, a picked region asks for its page 1 and replaces the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await open()
    for (let p = 0; p < 2; p++) {
      ctx.raise('reachBottom')
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(queries.at(-1)).toMatchObject({ page: '3', areaName: '330106' })
    expect(names(wrapper)).toHaveLength(12)
    parks = [park(40, { name: '滨江车场' })]
    await pick(wrapper, '滨江区')
    expect(queries.at(-1)).toMatchObject({
      page: '1',
      provinceName: '330000',
      cityName: '330100',
      areaName: '330108',
    })
    expect(names(wrapper)).toEqual(['滨江车场'])
    expect(regionLabel(wrapper)).toBe('浙江省')
    expect(wrapper.get('.address').text()).toBe('浙江省-杭州市-滨江区')
  })

  it('"重新定位" shows "正在定位" and "请定位" until the list reply, and forgets the picked region', async () => {
    const { wrapper } = await open()
    await pick(wrapper, '滨江区')
    await wrapper.findComponent({ name: 'van-search' }).find('input').setValue('西溪')
    let release!: () => void
    gate = new Promise((r) => (release = r))
    queries = []
    await wrapper.get('.relocate').trigger('click')
    await flushPromises()
    expect(wrapper.get('.relocate').text()).toBe('正在定位')
    expect(regionLabel(wrapper)).toBe('请定位')
    release()
    await flushPromises()
    expect(queries).toEqual([{ name: '', longitude: '120.13', latitude: '30.27', page: '1', size: '5' }])
    expect(wrapper.get('.relocate').text()).toBe('重新定位')
    // The picker starts over at its first level.
    await wrapper.get('.region').trigger('click')
    await flushPromises()
    const tabs = [...document.querySelectorAll('.city-select [role="tab"]')].map((t) => t.textContent?.trim())
    expect(tabs).toEqual(['请选择'])
  })

  it('"重新定位" that finds no position stops showing "正在定位"', async () => {
    const { wrapper } = await open()
    locate.mockResolvedValue(null)
    await wrapper.get('.relocate').trigger('click')
    await flushPromises()
    expect(wrapper.get('.relocate').text()).toBe('重新定位')
  })

  it('searching by name asks for page 1 of the located region, not the picked one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await open()
    await pick(wrapper, '滨江区')
    queries = []
    const input = wrapper.get('.search input')
    await input.setValue('西溪')
    await input.trigger('keypress', { keyCode: 13 })
    await flushPromises()
    expect(locate).toHaveBeenCalledTimes(2)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(queries).toMatchObject([
      { name: '西溪', page: '1', longitude: '120.13' },
      { name: '西溪', page: '2', areaName: '330106' },
    ])
  })

  it('pull-down clears the name, locates again and stops the indicator at once', async () => {
    const { wrapper, ctx } = await open()
    await wrapper.get('.search input').setValue('西溪')
    queries = []
    ctx.refreshing.value = true
    ctx.raise('pullDownRefresh')
    expect(ctx.refreshing.value).toBe(false)
    await flushPromises()
    expect(queries).toMatchObject([{ name: '', page: '1' }])
    expect((wrapper.get('.search input').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['5 of 12 shown', 1, [2]],
    ['10 of 12 shown', 2, [3]],
    ['12 of 12 shown', 3, []],
  ])('reach-bottom with %s asks for %j', async (_, pagesShown, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { ctx } = await open()
    for (let p = 1; p < pagesShown; p++) {
      ctx.raise('reachBottom')
      await vi.advanceTimersByTimeAsync(500)
    }
    queries = []
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(queries.map((q) => Number(q.page))).toEqual(expected)
  })

  it('opens the browser of a tapped car park', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.park')[2].trigger('click')
    expect(pushed).toHaveBeenCalledWith('/pages/sharedParking/index?id=3')
  })

  it('switches to the home tab on back, and asks nothing when shown again', async () => {
    const { ctx } = await open()
    expect(ctx.backPress()).toBe(true)
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
    const before = server.calls.length
    ctx.raise('hide')
    ctx.raise('show')
    await flushPromises()
    expect(server.calls).toHaveLength(before)
  })

  describe('when a list reply is refused or does not come', () => {
    const refuse = (msg: string) => (refusal = msg)
    const failing = async (input: string, init?: RequestInit) => {
      if (LISTS.includes(new URL(input).pathname)) throw new TypeError('Failed to fetch')
      return server.fetch(input, init)
    }

    it.each([
      ['refused', () => refuse('服务繁忙'), ['服务繁忙']],
      ['not answered', () => vi.stubGlobal('fetch', failing), [networkFailureText(), 'error']],
    ])('"重新定位" reads "重新定位" again once the reply is %s', async (_, arrange, toasted) => {
      const { wrapper } = await open()
      arrange()
      toast.mockReset()
      await wrapper.get('.relocate').trigger('click')
      await flushPromises()
      expect(wrapper.get('.relocate').text()).toBe('重新定位')
      expect(wrapper.get('.relocate').attributes('disabled')).toBeUndefined()
      expect(toast.mock.calls).toEqual([toasted])
    })

    it('a refused region keeps the list shown and says why', async () => {
      const { wrapper } = await open()
      refuse('该地区暂未开放')
      await pick(wrapper, '滨江区')
      expect(toast.mock.calls).toEqual([['该地区暂未开放']])
      expect(names(wrapper)).toEqual(['车场1', '车场2', '车场3', '车场4', '车场5'])
    })
  })

  it.each([
    ['nothing picked', false, { provinceName: '', cityName: '', areaName: '' }],
    ['a region picked', true, { provinceName: '330000', cityName: '330100', areaName: '330108' }],
  ])('without a position, a name search still asks, with %s', async (_, picked, region) => {
    locate.mockResolvedValue(null)
    const { wrapper } = await open()
    if (picked) await pick(wrapper, '滨江区')
    queries = []
    const input = wrapper.get('.search input')
    await input.setValue('西溪')
    await input.trigger('keypress', { keyCode: 13 })
    await flushPromises()
    expect(queries).toEqual([{ name: '西溪', page: '1', size: '5', longitude: '', latitude: '', ...region }])
  })
})
