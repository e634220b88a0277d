import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))
const locate = vi.fn()
vi.mock('~/shell/platform/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('~/shell/platform/location')>()),
  locateRegion: () => locate(),
}))

import { nav } from '~/shell/navigator'
import { backend, mountPage, type FakeReply } from '~/test/pageHarness'
import Query from './index.vue'

const PAGE = 'pages/index/temporaryStop/index'
const hangzhou = { longitude: 120.13, latitude: 30.27, province: '浙江省', city: '杭州市', area: '西湖区' }
const regions: Record<string, { id: number; name: string }[]> = {
  '0': [{ id: 330000, name: '浙江省' }],
  '330000': [{ id: 330100, name: '杭州市' }],
  '330100': [
    { id: 330106, name: '西湖区' },
    { id: 330108, name: '滨江区' },
  ],
}
const parksByArea: Record<string, { id: number; name: string }[]> = {
  '330106': [{ id: 25, name: '云杉广场(南)' }],
  '330108': [{ id: 31, name: '江南车场' }],
}

let parkQueries: Record<string, string>[]
let carQueries: Record<string, string>[]
let carReply: FakeReply<'/app/parkfee/query_car'>
const pushed = vi.fn(async (_url: string) => {})

beforeEach(() => {
  toast.mockReset()
  locate.mockReset()
  locate.mockResolvedValue(hangzhou)
  parkQueries = []
  carQueries = []
  carReply = { code: 200, data: { car: true, isPay: false } }
  const server = backend({
    '/app/release/province': (_, url) => ({
      code: 200,
      data: regions[url.searchParams.get('parentid')!] ?? [],
    }),
    '/app/release/getPcaId': () => ({ code: 200, data: { province: 330000, city: 330100, area: 330106 } }),
    '/app/carRecord/getPark': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      parkQueries.push(query)
      return { code: 200, data: parksByArea[query.areaName] ?? [] }
    },
    '/app/advertisement/getAdvertisementByType': (_, url) => ({
      code: 200,
      data: { url: `/static/banner-${url.searchParams.get('type')}.png` },
    }),
    '/app/parkfee/query_car': (_, url) => {
      carQueries.push(Object.fromEntries(url.searchParams))
      return carReply
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(pushed)
  pushed.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function tapText(text: string) {
  const el = [...document.querySelectorAll<HTMLElement>('button, li, .van-picker-column__item')].find(
    (e) => e.textContent?.trim() === text,
  )
  if (!el) throw new Error(`nothing to tap: ${text}`)
  el.click()
  await flushPromises()
}

async function choosePark(wrapper: VueWrapper, name: string) {
  await wrapper.get('.row-park').trigger('click')
  await flushPromises()
  await tapText(name)
  await tapText('确定')
}

async function typePlate(wrapper: VueWrapper, plate: string) {
  await wrapper.get('.plate-text').trigger('click')
  for (const key of plate) {
    const button = document.querySelector<HTMLButtonElement>(`.plate-key[data-key="${key}"]`)
    if (!button) throw new Error(`no key ${key}`)
    button.click()
    await flushPromises()
  }
}

/** The value a chooser row shows ('' while it shows its placeholder). */
const field = (wrapper: VueWrapper, row: string) => {
  const value = wrapper.find(`${row} .link-field__value`)
  return value.exists() ? value.text() : ''
}

describe('the temporary-stop query', () => {
  it('opens with the located region, its car parks and the banner', async () => {
    const { wrapper } = await mountPage(PAGE, Query)
    expect(field(wrapper, '.row-region')).toBe('浙江省杭州市西湖区')
    expect(parkQueries).toEqual([{ provinceName: '330000', cityName: '330100', areaName: '330106' }])
    expect(wrapper.get('.fee-banner img').attributes('src')).toMatch(/\/static\/banner-2\.png$/)
    expect(wrapper.find('.row-plate').exists()).toBe(false)
  })

  it('without a position keeps the region empty and asks for no car parks', async () => {
    locate.mockResolvedValue(null)
    const { wrapper } = await mountPage(PAGE, Query)
    expect(toast).toHaveBeenCalledWith('获取地址失败，将导致部分功能不可用')
    expect(field(wrapper, '.row-region')).toBe('')
    expect(parkQueries).toEqual([])
  })

  it.each([
    [
      { code: 200, data: { car: true, isPay: false } },
      '/pages/index/temporaryStop/noPay?parkId=25&carNumber=%E6%B5%99A12345',
    ],
    [
      { code: 200, data: { car: true, isPay: true } },
      '/pages/index/temporaryStop/pay?parkId=25&carNumber=%E6%B5%99A12345',
    ],
  ] as const)('a stay found opens its screen (%j)', async (reply, url) => {
    carReply = reply
    const { wrapper } = await mountPage(PAGE, Query)
    await choosePark(wrapper, '云杉广场(南)')
    await typePlate(wrapper, '浙A12345')
    await wrapper.get('button.query').trigger('click')
    await flushPromises()
    expect(carQueries).toEqual([{ carNumber: '浙A12345', parkId: '25' }])
    expect(pushed).toHaveBeenCalledWith(url)
    expect(document.querySelector('.plate-panel')).toBeNull()
  })

  it.each([
    [
      'no stay',
      { code: 200, data: { car: false, isPay: false } },
      '未查询到该车辆信息',
      ['未查询到该车辆信息'],
    ],
    ['a refusal', { code: 400, msg: '车场不存在' }, '车场不存在', []],
  ] as const)('%s shows in the red line and opens nothing', async (_, reply, line, toasted) => {
    carReply = reply
    const { wrapper } = await mountPage(PAGE, Query)
    await choosePark(wrapper, '云杉广场(南)')
    await typePlate(wrapper, '浙A1')
    await wrapper.get('button.query').trigger('click')
    await flushPromises()
    expect(wrapper.get('.red-line').text()).toBe(line)
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasted)
    expect(pushed).not.toHaveBeenCalled()
  })

  it('a region picked after a car park clears the car park, keeps the plate and the query button', async () => {
    const { wrapper } = await mountPage(PAGE, Query)
    await choosePark(wrapper, '云杉广场(南)')
    await typePlate(wrapper, '浙A')
    await wrapper.get('.row-region').trigger('click')
    await flushPromises()
    await tapText('浙江省')
    await tapText('杭州市')
    await tapText('滨江区')
    expect(parkQueries.at(-1)).toEqual({ provinceName: '330000', cityName: '330100', areaName: '330108' })
    expect(field(wrapper, '.row-park')).toBe('')
    expect(wrapper.find('.row-plate').exists()).toBe(false)
    expect(field(wrapper, '.row-region')).toBe('浙江省杭州市滨江区')
    expect(wrapper.get('button.query').attributes('disabled')).toBeUndefined()
    await wrapper.get('button.query').trigger('click')
    await flushPromises()
    // The car park chosen before still travels with the plate.
    expect(carQueries).toEqual([{ carNumber: '浙A', parkId: '25' }])
  })

  it.each([['粤Z1234港'], ['粤Z123澳'], ['浙A1234挂'], ['京A1234学'], ['京A123456789']])(
    'takes %s as a gate reads it: no rule of pattern or length',
    async (plate) => {
      carReply = { code: 200, data: { car: false, isPay: false } }
      const { wrapper } = await mountPage(PAGE, Query)
      await choosePark(wrapper, '云杉广场(南)')
      await typePlate(wrapper, plate)
      expect(wrapper.get('.plate-text').text()).toBe(plate)
      await wrapper.get('button.query').trigger('click')
      await flushPromises()
      expect(carQueries).toEqual([{ carNumber: plate, parkId: '25' }])
    },
  )

  it('the query button waits for a plate', async () => {
    const { wrapper } = await mountPage(PAGE, Query)
    await choosePark(wrapper, '云杉广场(南)')
    expect(wrapper.get('button.query').attributes('disabled')).toBeDefined()
  })
})
