import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
const confirmed = vi.fn(async (_options: unknown) => true)
vi.mock('~/shell/ui', () => ({
  toast: (...args: unknown[]) => toast(...args),
  modal: (options: unknown) => confirmed(options),
}))
const locate = vi.fn()
vi.mock('~/shell/platform/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('~/shell/platform/location')>()),
  locateRegion: () => locate(),
}))

import type { ParkingRecord } from '~/api/fees'
import { nav } from '~/shell/navigator'
import { backend, mountPage, type FakeReply } from '~/test/pageHarness'
import { isEmail } from './email'
import InvoiceForm from './index.vue'
import InvoiceList from './invoiceList.vue'
import Search from './search.vue'

const hangzhou = { longitude: 120.13, latitude: 30.27, province: '浙江省', city: '杭州市', area: '西湖区' }
const regions: Record<string, { id: number; name: string }[]> = {
  '0': [{ id: 330000, name: '浙江省' }],
  '330000': [{ id: 330100, name: '杭州市' }],
  '330100': [{ id: 330108, name: '滨江区' }],
}
let parkQueries: Record<string, string>[]
let regionParks: { id: number; name: string }[]
let records: ParkingRecord[]
let recordQueries: Record<string, string>[]
let recordRefusal: string | null
let invoiceBodies: unknown[]
let invoiceReply: FakeReply<'/app/receipt/testInvoiceBlueMultiItem'>
const pushed = vi.fn(async (_url: string) => {})
const relaunched = vi.fn(async (_url: string) => {})

const record = (id: number): ParkingRecord => ({
  id,
  carnumber: '浙A12345',
  entered: `2026-12-${String(id).padStart(2, '0')} 08:00:00`,
  leaved: `2026-12-${String(id).padStart(2, '0')} 10:00:00`,
  amount: '10.00',
})

beforeEach(() => {
  toast.mockReset()
  confirmed.mockReset()
  confirmed.mockResolvedValue(true)
  locate.mockReset()
  locate.mockResolvedValue(hangzhou)
  parkQueries = []
  regionParks = [{ id: 25, name: '云杉广场(南)' }]
  records = Array.from({ length: 12 }, (_, i) => record(i + 1))
  recordQueries = []
  recordRefusal = null
  invoiceBodies = []
  invoiceReply = { code: 200, msg: '开票成功，发票已发送至邮箱', data: { invoiceNumber: 'INV1' } }
  const server = backend({
    '/app/release/province': (_, url) => ({
      code: 200,
      data: regions[url.searchParams.get('parentid')!] ?? [],
    }),
    '/app/release/getPcaId': () => ({ code: 200, data: { province: 330000, city: 330100, area: 330106 } }),
    '/app/release/getCarNotPage': () => ({ code: 200, data: [{ id: 1, carNumber: '浙A12345' }] }),
    '/app/advertisement/getAdvertisementByType': () => ({ code: 200, data: { url: '/static/ads/i.svg' } }),
    '/app/carRecord/getPark': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      parkQueries.push(query)
      if (!query.name) return { code: 200, data: regionParks }
      return { code: 200, data: regionParks.filter((p) => p.name.includes(query.name)) }
    },
    '/app/carRecord/getCarRecord': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      recordQueries.push(query)
      if (recordRefusal) return { code: 400, msg: recordRefusal }
      const start = (Number(query.page) - 1) * Number(query.size)
      return {
        code: 200,
        data: { list: records.slice(start, start + Number(query.size)), total: records.length },
      }
    },
    '/app/receipt/testInvoiceBlueMultiItem': (body) => {
      invoiceBodies.push(body)
      return invoiceReply
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(pushed)
  vi.spyOn(nav, 'relaunch').mockImplementation(relaunched)
  pushed.mockClear()
  relaunched.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the invoice search', () => {
  const openSearch = () => mountPage('pages/index/Invoice/search', Search)
  const type = async (wrapper: VueWrapper, text: string) => {
    await wrapper.get('.park-input input').setValue(text)
    await vi.advanceTimersByTimeAsync(500)
  }

  it('offers the located region’s car parks in the drop-down; picking one shows the plates', async () => {
    const { wrapper } = await openSearch()
    expect(parkQueries).toEqual([{ provinceName: '330000', cityName: '330100', areaName: '330106' }])
    expect(wrapper.findAll('.park-option').map((o) => o.text())).toEqual(['云杉广场(南)'])
    expect(wrapper.find('.row-plate').exists()).toBe(false)
    await wrapper.get('.park-option').trigger('click')
    expect(wrapper.find('.park-dropdown').exists()).toBe(false)
    expect(wrapper.find('.row-plate').exists()).toBe(true)
  })

  it('a region picked in the picker keeps the car park and offers that region’s car parks', async () => {
    const { wrapper } = await openSearch()
    await wrapper.get('.park-option').trigger('click')
    regionParks = [{ id: 31, name: '江南车场' }]
    await wrapper.get('.row-region').trigger('click')
    await flushPromises()
    for (const name of ['浙江省', '杭州市', '滨江区']) {
      ;[...document.querySelectorAll<HTMLElement>('.city-select li, .city-select button')]
        .find((e) => e.textContent?.trim() === name)!
        .click()
      await flushPromises()
    }
    expect(parkQueries.at(-1)).toEqual({ provinceName: '330000', cityName: '330100', areaName: '330108' })
    expect(wrapper.get('.row-region .van-field__control').text()).toBe('浙江省杭州市滨江区')
    expect(wrapper.findAll('.park-option').map((o) => o.text())).toEqual(['江南车场'])
    expect(wrapper.find('.row-plate').exists()).toBe(true)
  })

  it('an empty region closes the drop-down', async () => {
    regionParks = []
    const { wrapper } = await openSearch()
    expect(wrapper.find('.park-dropdown').exists()).toBe(false)
  })

  it('searches by name with the region’s names, 500 ms after the last change; an empty name asks nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await openSearch()
    parkQueries = []
    await wrapper.get('.park-input input').setValue('云')
    await vi.advanceTimersByTimeAsync(300)
    await type(wrapper, '云杉')
    expect(parkQueries).toEqual([
      { name: '云杉', provinceName: '浙江省', cityName: '杭州市', areaName: '西湖区' },
    ])
    expect(wrapper.findAll('.park-option')).toHaveLength(1)
    await type(wrapper, '')
    expect(parkQueries).toHaveLength(1)
    expect(wrapper.find('.park-dropdown').exists()).toBe(false)
  })

  async function upToTheProbe() {
    const page = await openSearch()
    await page.wrapper.get('.park-option').trigger('click')
    await page.wrapper.get('.row-plate').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    await page.wrapper.get('button.query').trigger('click')
    await flushPromises()
    return page
  }

  it('the probe opens the plate’s list at that car park', async () => {
    await upToTheProbe()
    expect(recordQueries).toEqual([{ carNumber: '浙A12345', parkId: '25', page: '1', size: '5' }])
    expect(pushed).toHaveBeenCalledWith(
      `/pages/index/Invoice/invoiceList?carNumber=${encodeURIComponent('浙A12345')}&parkId=25&parkName=${encodeURIComponent('云杉广场(南)')}`,
    )
  })

  it('a refused probe shows its message in the red line and opens nothing', async () => {
    recordRefusal = '该车牌未认证'
    const { wrapper } = await upToTheProbe()
    expect(wrapper.get('.red-line').text()).toBe('该车牌未认证')
    expect(pushed).not.toHaveBeenCalled()
  })
})

describe('the invoice list', () => {
  const QUERY = { carNumber: '浙A12345', parkId: '25', parkName: '云杉广场(南)' }
  const shown = (wrapper: VueWrapper) => wrapper.findAll('.record')

  it('shows page 1 of ten records with the car park and the times', async () => {
    const { wrapper } = await mountPage('pages/index/Invoice/invoiceList', InvoiceList, QUERY)
    expect(recordQueries).toEqual([{ carNumber: '浙A12345', parkId: '25', page: '1', size: '10' }])
    expect(shown(wrapper)).toHaveLength(10)
    const first = shown(wrapper)[0]
    expect(first.get('.park').text()).toBe('云杉广场(南)')
    expect(first.get('.time').text()).toBe('2026-12-01 08:00:00 -- 2026-12-01 10:00:00')
    expect(first.get('.amount').text()).toBe('￥10.00')
    await first.get('button.go').trigger('click')
    expect(pushed).toHaveBeenCalledWith('/pages/index/Invoice/index?parkId=25&amount=10.00&id=1')
  })

  it('a plate with no records: the list stays empty and says so', async () => {
    records = []
    const { wrapper } = await mountPage('pages/index/Invoice/invoiceList', InvoiceList, QUERY)
    expect(shown(wrapper)).toHaveLength(0)
    expect(wrapper.get('.van-empty').text()).toBe('暂无待开票记录')
  })

  it('the last page: one more reach-bottom says "已经到底了" and asks nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await mountPage('pages/index/Invoice/invoiceList', InvoiceList, QUERY)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(100)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(recordQueries.map((q) => q.page)).toEqual(['1', '2'])
    expect(shown(wrapper)).toHaveLength(12)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(recordQueries).toHaveLength(2)
    expect(toast).toHaveBeenCalledWith('已经到底了')
  })

  it('pull-down starts again at page 1 and ends the gesture at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await mountPage('pages/index/Invoice/invoiceList', InvoiceList, QUERY)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    records = records.slice(1)
    ctx.refreshing.value = true
    ctx.raise('pullDownRefresh')
    expect(ctx.refreshing.value).toBe(false)
    await flushPromises()
    expect(recordQueries.at(-1)).toMatchObject({ page: '1' })
    expect(shown(wrapper)).toHaveLength(10)
    expect(shown(wrapper)[0].get('.time').text()).toMatch(/^2026-12-02/)
  })
})

describe('the invoice form', () => {
  const QUERY = { parkId: '25', id: '7', amount: '10.00' }
  const openForm = () => mountPage('pages/index/Invoice/index', InvoiceForm, QUERY)
  const fill = async (wrapper: VueWrapper, row: string, text: string) => {
    await wrapper.get(`${row} input`).setValue(text)
    await flushPromises()
  }
  const kind = async (wrapper: VueWrapper, name: string) => {
    const radio = wrapper.findAll('.row-kind .van-radio').find((r) => r.text() === name)!
    await radio.trigger('click')
    await flushPromises()
  }
  const apply = async (wrapper: VueWrapper) => {
    await wrapper.get('button.apply').trigger('click')
    await flushPromises()
  }
  const messages = (wrapper: VueWrapper) => wrapper.findAll('.van-field__error-message').map((m) => m.text())

  it.each([
    ['个人 without a name', '个人', {}, ['请输入抬头名称']],
    ['单位 without a tax number', '单位', { '.row-name': '泊栖科技' }, ['请输入单位税号']],
    ['a malformed e-mail', '个人', { '.row-name': '张三', '.row-mail': 'zhang@qq' }, ['邮箱格式不正确']],
    ['no e-mail', '个人', { '.row-name': '张三' }, ['请输入电子邮箱']],
  ])('%s is not sent and shows its message', async (_, title, fields, expected) => {
    const { wrapper } = await openForm()
    await kind(wrapper, title)
    for (const [row, text] of Object.entries(fields)) await fill(wrapper, row, text)
    await apply(wrapper)
    expect(messages(wrapper)).toEqual(expected)
    expect(confirmed).not.toHaveBeenCalled()
    expect(invoiceBodies).toEqual([])
  })

  it('the e-mail rule is checked again as its text changes', async () => {
    const { wrapper } = await openForm()
    await fill(wrapper, '.row-mail', 'zhang@')
    expect(messages(wrapper)).toEqual(['邮箱格式不正确'])
    await fill(wrapper, '.row-mail', 'zhang@qq.com')
    expect(messages(wrapper)).toEqual([])
  })

  it('switching from 单位 to 个人 hides the tax number and sends none', async () => {
    const { wrapper } = await openForm()
    await kind(wrapper, '单位')
    await fill(wrapper, '.row-name', '泊栖科技')
    await fill(wrapper, '.row-tax', '91330100MA2XXXXX1')
    await kind(wrapper, '个人')
    expect(wrapper.find('.row-tax').exists()).toBe(false)
    await fill(wrapper, '.row-mail', 'zhang@qq.com')
    await apply(wrapper)
    expect(confirmed).toHaveBeenCalledWith({ title: '信息提示', content: '请确认输入信息完整无误' })
    expect(invoiceBodies).toEqual([
      {
        userName: '泊栖科技',
        email: 'zhang@qq.com',
        enterpriseTaxnumber: null,
        parkId: '25',
        recordid: '7',
        amount: '10.00',
      },
    ])
    expect(toast).toHaveBeenCalledWith('开票成功，发票已发送至邮箱')
    expect(relaunched).toHaveBeenCalledWith('/pages/index/index')
  })

  it('a company title carries its tax number', async () => {
    const { wrapper } = await openForm()
    await kind(wrapper, '单位')
    await fill(wrapper, '.row-name', '泊栖科技')
    await fill(wrapper, '.row-tax', '91330100MA2XXXXX1')
    await fill(wrapper, '.row-mail', 'fp@boqi.cn')
    await apply(wrapper)
    expect(invoiceBodies).toMatchObject([{ userName: '泊栖科技', enterpriseTaxnumber: '91330100MA2XXXXX1' }])
  })

  it.each([
    ['cancelled', false, { code: 200, msg: '' }, '取消开票', 0],
    ['refused', true, { code: 400, msg: '该记录已开具发票' }, '该记录已开具发票', 1],
  ] as const)('%s: the message, and the form stays filled', async (_, ok, reply, message, sent) => {
    confirmed.mockResolvedValue(ok)
    invoiceReply = reply
    const { wrapper } = await openForm()
    await fill(wrapper, '.row-name', '张三')
    await fill(wrapper, '.row-mail', 'zhang@qq.com')
    await apply(wrapper)
    expect(toast).toHaveBeenCalledWith(message)
    expect(invoiceBodies).toHaveLength(sent)
    expect(relaunched).not.toHaveBeenCalled()
    expect((wrapper.get('.row-mail input').element as HTMLInputElement).value).toBe('zhang@qq.com')
  })
})

describe('the e-mail check', () => {
  it.each([
    ['zhang@qq.com', true],
    ['a.b+c@mail.boqi.cn', true],
    ['zhang@qq', false],
    ['zhang@.com', false],
    ['@qq.com', false],
    ['zhang qq@qq.com', false],
    ['zhang@qq.', false],
  ])('%s → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok)
  })
})
