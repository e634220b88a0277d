// A reservation screen on a fetch stand-in: one release order per mode, two coupons, two points rules and a
// price that drops by 5 with coupon 4, by 8 with coupon 5 and by 2 with points rule 9.
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import type { ReleaseOrder } from '~/api/placeOrder'
import { backend, mountPage, type Fake, type FakeRoutes } from '~/test/pageHarness'
import type { Mode } from './rules'
import PeriodPicker from './PeriodPicker.vue'
import PlaceOrder from './index.vue'

/**
 * Holds the order fields the four modes share. The ids 12 and 3 also appear in the route paths of
 * `openScreen`, so changing one here means changing its path there too. With `appPhone` empty, the
 * page dials `webPhone`.
 */
const base = {
  id: 12,
  beginTime: '2030-05-10 08:00:00',
  endTime: '2030-05-20 20:00:00',
  starts: '08:00:00',
  ends: '18:00:00',
  price: 300,
  parkId: 3,
  parkName: '泊栖一号停车场',
  appPhone: '',
  webPhone: '4006000000',
}

/**
 * Type 1 rents whole periods and has no daily window, hence the null `starts` and `ends`; type 2
 * keeps 08:00 to 18:00. Split 1 adds the rows for picking a begin and an end.
 */
export const orders: Record<Mode, Fake<ReleaseOrder>> = {
  fixedWhole: { ...base, type: 1, split: 0, starts: null, ends: null },
  splitWhole: { ...base, type: 1, split: 1, starts: null, ends: null },
  splitInterval: { ...base, type: 2, split: 1 },
  fixedInterval: { ...base, type: 2, split: 0 },
}

/**
 * `usageprice` is the lowest price a coupon may be used at. The ids 4 and 5 are repeated in the
 * discount table of the price route, which does not read `price` from here.
 */
export const coupons = [
  { id: 4, name: '满20减5', price: 5, usageprice: 20, endTime: '2030-12-31' },
  { id: 5, name: '满29减8', price: 8, usageprice: 29, endTime: '2030-12-31' },
]

/**
 * The points balance served below is 150, so the first rule can be chosen and the second, at 200,
 * cannot.
 */
export const pointsRules = [
  { id: 9, integral: 100, exchangeamount: 2 },
  { id: 10, integral: 200, exchangeamount: 5 },
]

/**
 * Storage and the user have to be in place, and `fetch` stubbed, before the page mounts, because
 * it starts loading at once. The stub outlives the call, so the caller's test file has to remove
 * it.
 */
export async function openScreen(
  mode: Mode,
  options: {
    query?: Record<string, string>
    order?: Fake<ReleaseOrder>
    routes?: FakeRoutes
  } = {},
) {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.user, { id: 7, userName: '车主', mobile: '13800138000' })
  const prices: Record<string, string>[] = []
  const order = options.order ?? orders[mode]
  // `options.routes` is spread last, so a test can replace a single reply and keep the others.
  const server = backend({
    '/app/releaseOrder/getReleaseOrderById/12': () => ({ code: 200, msg: '成功', data: order }),
    '/app/releaseOrder/getShareOrderByReleaseId/12': () => ({
      code: 200,
      data: [{ beginTime: '2030-05-11 08:00:00', endTime: '2030-05-11 10:59:59' }],
    }),
    '/app/timeOut/getTimeOut/3': () => ({ code: 200, data: [{ times: 30, price: 6 }] }),
    '/app/integral/getIntegralByUserId/7': () => ({
      code: 200,
      data: { count: 150, list: { list: pointsRules } },
    }),
    '/app/coupon/getShareByUserId/7': (_b, url) => ({
      code: 200,
      data: { list: url.searchParams.get('page') === '1' ? coupons : [], total: coupons.length },
    }),
    '/app/shareOrder/getShareMoney': (_b, url) => {
      const params = Object.fromEntries(url.searchParams)
      prices.push(params)
      // Coupon 4 with points rule 9 gives 30 - 5 - 2 = 23; an unlisted coupon id takes nothing
      // off.
      const off = { '': 0, '4': 5, '5': 8 }[params.couponId] ?? 0
      return { code: 200, data: 30 - off - (params.integralId === '9' ? 2 : 0) }
    },
    '/app/shareOrder/addShareOrder': () => ({
      code: 200,
      msg: '成功',
      data: { orderNumber: 'SO2030051200001' },
    }),
    ...options.routes,
  })
  vi.stubGlobal('fetch', server.fetch)
  const pushes: string[] = []
  vi.spyOn(nav, 'push').mockImplementation(async (url: string) => void pushes.push(url))
  const { wrapper, ctx } = await mountPage('pages/placeOrder/index', PlaceOrder, {
    id: '12',
    carNumber: '京A12345',
    ...options.query,
  })
  await flushPromises()
  // Emptied in place because the route above and the returned screen share this array. Tests
  // therefore see only price requests made after opening, whereas `calls` still includes the
  // loading ones.
  prices.length = 0

  const screen = {
    wrapper,
    ctx,
    server,
    prices,
    pushes,
    calls: (path: string) => server.calls.filter((c) => c.path === path),
    labels: () => wrapper.findAll('.rows .row-title').map((t) => t.text()),
    shownPrice: () => wrapper.get('.pay-price').text(),
    async click(selector: string) {
      await wrapper.get(selector).trigger('click')
      await flushPromises()
    },
    async pickStart(date: string, hour?: string) {
      await pick(0, date, hour)
    },
    async pickEnd(date: string, hour?: string) {
      await pick(1, date, hour)
    },
    async chooseCoupon(index: number) {
      await screen.click('.coupon-title')
      await wrapper.findAll('.coupon-card button')[index].trigger('click')
      await flushPromises()
    },
    async choosePoints(index: number) {
      await wrapper.findAll('.rules .van-radio')[index].trigger('click')
      await flushPromises()
    },
  }
  // Emits the picker's event directly, 0 being the start and 1 the end. This bypasses the wheel
  // limits, so dates outside the offer can reach the page's own checks.
  async function pick(which: number, date: string, hour?: string) {
    const [year, month, day] = date.split('-')
    wrapper
      .findAllComponents(PeriodPicker)
      [which].vm.$emit('confirm', hour ? { year, month, day, hour } : { year, month, day })
    await flushPromises()
  }
  return screen
}

export type Screen = Awaited<ReturnType<typeof openScreen>>
