/*
 * Mounts the user's reservation list on a fake back-end that filters and pages seven records, then
 * works its tabs, buttons, scrolling and pull-down. Each list request lands in `queries`, and the
 * cards drawn from the reply are compared with the filter that was sent. Tests that need another
 * answer replace `server` or wrap its fetch, and must stub the global `fetch` again for that to
 * take effect. The stored user has to be in place before the page opens, because its id goes out
 * with the list request.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
/**
 * Resolves to true for OK and false for Cancel.
 */
const modal = vi.fn(async (_: { content: string }) => true)
// The factory runs before the constants above are initialised, so they are reached only through
// functions called later.
vi.mock('~/shell/ui', () => ({
  toast: (...args: unknown[]) => toast(...args),
  modal: (options: { content: string }) => modal(options),
}))

import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import type { ShareOrder } from '~/api/shareOrders'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import Spaces from './index.vue'

/**
 * The last digit of the id ends the plate, so order 1 has '京A10001'. By default an order is not
 * overtime and is a whole rent.
 */
const order = (id: number, status: number, timeOutType = 0, type = 1): Fake<ShareOrder> => ({
  id,
  carNumber: `京A1000${id % 10}`,
  type,
  status,
  timeOutType,
  beginTime: '2024-06-01 08:00:00',
  endTime: '2024-06-01 18:00:00',
  starts: '08:00:00',
  ends: '12:00:00',
})
// Seven records: two pages of five.
const all = [
  order(1, 0),
  order(2, 1),
  order(3, 2),
  order(4, 1, 1),
  order(5, 0, 0, 2),
  order(6, 1),
  order(7, 0),
]
let server: ReturnType<typeof backend>
let queries: Record<string, string>[]
let cancelReply: { code: number; msg: string }
/**
 * Order ids as read from the query; `searchParams.get` gives null when the parameter is missing,
 * hence the type.
 */
let cancelled: (string | null)[]
const push = vi.fn(async (_url: string) => {})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.user, { id: 7, userName: '泊栖用户', mobile: '13800138000' })
  toast.mockReset()
  // `mockReset` also drops the answer a test has set, such as a lasting false, so OK has to be put
  // back as the default.
  modal.mockReset().mockResolvedValue(true)
  queries = []
  cancelReply = { code: 200, msg: '取消成功' }
  cancelled = []
  server = backend({
    '/app/shareOrder/getShareOrder': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      queries.push(query)
      // A filter that is missing or empty matches everything. Status '0' leaves orders 1, 5 and 7;
      // `timeOutType` '1' leaves only order 4.
      const matching = all.filter(
        (o) =>
          (query.status === undefined || query.status === '' || o.status === Number(query.status)) &&
          (query.timeOutType === undefined ||
            query.timeOutType === '' ||
            o.timeOutType === Number(query.timeOutType)),
      )
      // Pages count from 1: page 2 of size 5 slices from 5 to 10 and returns the last two of the
      // seven. `total` is taken before the slice, so it counts all matches.
      const page = Number(query.page)
      const size = Number(query.size)
      return {
        code: 200,
        data: { list: matching.slice((page - 1) * size, page * size), total: matching.length },
      }
    },
    '/app/order/cancelOrder': (_, url) => (cancelled.push(url.searchParams.get('orderId')), cancelReply),
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  push.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Puts the real clock back even when a test with fake timers has failed halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const open = () => mountPage('pages/center/spaces/index', Spaces)
type Page = Awaited<ReturnType<typeof open>>
const cards = ({ wrapper }: Page) => wrapper.findAll('.order-card')
const buttons = (card: ReturnType<typeof cards>[number]) => card.findAll('.order-btn').map((b) => b.text())
const tab = ({ wrapper }: Page, title: string) =>
  wrapper
    .findAll('.van-tab')
    .find((t) => t.text() === title)!
    .trigger('click')
const active = ({ wrapper }: Page) => wrapper.get('.van-tab--active').text()

describe('my reservations', () => {
  it('first asks for page 1 of the user without any status filter', async () => {
    const page = await open()
    // The comparison is exact, so the two filter keys must be absent here. After a tab tap both
    // are sent, the unused one as an empty string.
    expect(queries).toEqual([{ page: '1', size: '5', userId: '7' }])
    expect(cards(page)).toHaveLength(5)
    expect(active(page)).toBe('全部')
  })

  it('draws each card with its buttons', async () => {
    const page = await open()
    // The first page holds orders 1 to 5 in order, so the fourth card is the overtime one and the
    // fifth the interval rent.
    const [unpaid, paid, cancelled, overtime, interval] = cards(page)
    expect(unpaid.get('.order-plate').text()).toBe('京A10001')
    expect(unpaid.get('.order-status').text()).toBe('未支付')
    expect(paid.get('.order-status').text()).toBe('已支付')
    expect(cancelled.get('.order-status').text()).toBe('已取消')
    expect(unpaid.get('.order-rent').text()).toBe('整租')
    expect(interval.get('.order-rent').text()).toBe('区间租')
    expect(unpaid.findAll('.order-line').map((l) => l.text())).toEqual([
      '租聘开始时间: 2024-06-01 08:00:00',
      '租聘结束时间: 2024-06-01 18:00:00',
    ])
    expect(
      interval
        .findAll('.order-line')
        .map((l) => l.text())
        .slice(2),
    ).toEqual(['区间开始时间: 08:00:00', '区间结束时间: 12:00:00'])
    expect(buttons(unpaid)).toEqual(['支付费用', '查看详情'])
    expect(buttons(paid)).toEqual(['取消订单', '查看详情'])
    expect(buttons(cancelled)).toEqual(['查看详情'])
    // Overtime takes precedence over the paid status: one button replaces both '取消订单' and '查看详情'.
    expect(buttons(overtime)).toEqual(['订单超时请缴费'])
  })

  // The index counts cards from 0, so index 3 is order 4. Only the overtime button adds `type=1`
  // to the address.
  it.each([
    ['支付费用', 0, '/pages/center/spaces/orderDetails/index?id=1'],
    ['查看详情', 1, '/pages/center/spaces/orderDetails/index?id=2'],
    ['订单超时请缴费', 3, '/pages/center/spaces/orderDetails/index?id=4&type=1'],
  ])('"%s" opens the details', async (text, index, url) => {
    const page = await open()
    await cards(page)
      [index].findAll('.order-btn')
      .find((b) => b.text() === text)!
      .trigger('click')
    expect(push).toHaveBeenCalledWith(url)
  })

  it('after the second page, "未支付" shows only unpaid records from page 1 again', async () => {
    // Scrolling loads the next page after a delay, so the clock is faked before the page mounts
    // and then moved on by hand.
    vi.useFakeTimers()
    const page = await open()
    page.ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(cards(page)).toHaveLength(7)
    await tab(page, '未支付')
    await flushPromises()
    expect(queries.at(-1)).toEqual({ page: '1', size: '5', userId: '7', status: '0', timeOutType: '' })
    expect(cards(page).map((c) => c.get('.order-status').text())).toEqual(['未支付', '未支付', '未支付'])
    expect(active(page)).toBe('未支付')
  })

  it('shows the cards of the tab tapped last, however late the reply of the one before', async () => {
    const page = await open()
    // The promise's callback runs at once, so `release` is set before its first use; the `!` tells
    // TypeScript so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // Holds back only the '未支付' request. The later '已取消' request is answered first, and the held
      // reply then arrives last and must not replace its cards.
      if (new URL(input).searchParams.get('status') === '0') await held
      return server.fetch(input, init)
    })
    await tab(page, '未支付')
    await tab(page, '已取消')
    await flushPromises()
    release()
    await flushPromises()
    expect(active(page)).toBe('已取消')
    expect(cards(page).map((c) => c.get('.order-status').text())).toEqual(['已取消'])
    expect(
      cards(page)[0]
        .findAll('.order-btn')
        .map((b) => b.text()),
    ).toEqual(['查看详情'])
  })

  it('says "暂无预订车位" only once the tapped tab has answered', async () => {
    const page = await open()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Stubbed after the first load, so the request that waits is the one from the tab.
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      await held
      return server.fetch(input, init)
    })
    await tab(page, '已取消')
    await flushPromises()
    // The tap clears the old cards at once, which leaves the list empty while the request is
    // pending; that must not be taken for an empty result.
    expect(cards(page)).toHaveLength(0)
    expect(page.wrapper.text()).not.toContain('暂无预订车位')
    release()
    await flushPromises()
    expect(cards(page)).toHaveLength(1)
  })

  // '已超时' filters by `timeOutType` and leaves the status empty; the other tabs do the reverse.
  it.each([
    ['已超时', { status: '', timeOutType: '1' }],
    ['已取消', { status: '2', timeOutType: '' }],
    ['已支付', { status: '1', timeOutType: '' }],
  ])('tab "%s" sends its filter', async (title, filter) => {
    const page = await open()
    await tab(page, title)
    await flushPromises()
    expect(queries.at(-1)).toEqual({ page: '1', size: '5', userId: '7', ...filter })
  })

  it('pull-down on "已取消" shows every record again and highlights "全部"', async () => {
    const page = await open()
    await tab(page, '已取消')
    await flushPromises()
    expect(cards(page)).toHaveLength(1)
    // Sets the flag as a running pull-down would, so the last check proves that the page itself
    // ends it.
    page.ctx.refreshing.value = true
    page.ctx.raise('pullDownRefresh')
    await flushPromises()
    expect(queries.at(-1)).toEqual({ page: '1', size: '5', userId: '7', status: '', timeOutType: '' })
    expect(cards(page)).toHaveLength(5)
    expect(active(page)).toBe('全部')
    expect(page.ctx.refreshing.value).toBe(false)
  })

  it('cancels after OK, says so and reloads from page 1', async () => {
    const page = await open()
    // Card 1 is order 2, which is paid, so its first button is '取消订单'.
    await cards(page)[1].findAll('.order-btn')[0].trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ content: '是否确定取消该订单?' })
    const cancel = server.calls.filter((c) => c.path === '/app/order/cancelOrder')
    // The order id travels in the query and the POST body stays an empty object.
    expect(cancel).toMatchObject([{ method: 'POST', body: {} }])
    expect(cancelled).toEqual(['2'])
    expect(toast).toHaveBeenCalledWith('取消成功')
    expect(queries).toHaveLength(2)
  })

  it('says "取消订单失败" when the cancel is refused, and sends nothing after Cancel', async () => {
    cancelReply = { code: 400, msg: '订单已开始' }
    const page = await open()
    await cards(page)[1].findAll('.order-btn')[0].trigger('click')
    await flushPromises()
    // The page shows its own text here and not the reply's '订单已开始'.
    expect(toast.mock.calls).toEqual([['取消订单失败']])
    modal.mockResolvedValue(false)
    await cards(page)[1].findAll('.order-btn')[0].trigger('click')
    await flushPromises()
    // One cancel request in total proves that the declined dialog sent nothing, and one list query
    // that neither attempt reloaded the list.
    expect(server.calls.filter((c) => c.path === '/app/order/cancelOrder')).toHaveLength(1)
    expect(queries).toHaveLength(1)
  })

  // Both records are paid, so `cancelable` decides. The other tests leave the field out and still
  // get the button: only an explicit false hides it.
  it('offers "取消订单" only on a paid record the back-end would still cancel', async () => {
    const records = [
      { ...order(1, 1), cancelable: true },
      { ...order(2, 1), cancelable: false, ended: true },
    ]
    server = backend({
      '/app/shareOrder/getShareOrder': () => ({ code: 200, data: { list: records, total: 2 } }),
    })
    vi.stubGlobal('fetch', server.fetch)
    const page = await open()
    expect(cards(page).map(buttons)).toEqual([['取消订单', '查看详情'], ['查看详情']])
  })

  it('shows a refused list read on show and on pull-down, keeping the refresh from hanging', async () => {
    server = backend({ '/app/shareOrder/getShareOrder': () => ({ code: 400, msg: '查询失败,请稍后重试' }) })
    vi.stubGlobal('fetch', server.fetch)
    const page = await open()
    expect(toast.mock.calls).toEqual([['查询失败,请稍后重试']])
    page.ctx.refreshing.value = true
    page.ctx.raise('pullDownRefresh')
    await flushPromises()
    // One message from opening and one from the pull-down.
    expect(toast.mock.calls).toEqual([['查询失败,请稍后重试'], ['查询失败,请稍后重试']])
    expect(page.ctx.refreshing.value).toBe(false)
  })

  it('says "暂无预订车位" when there is nothing', async () => {
    server = backend({ '/app/shareOrder/getShareOrder': () => ({ code: 200, data: { list: [], total: 0 } }) })
    vi.stubGlobal('fetch', server.fetch)
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('暂无预订车位')
  })
})
