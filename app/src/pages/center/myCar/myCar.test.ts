/*
 * Checks the My cars page in its two uses: managing cars, and choosing a plate for a reservation
 * when the query has an id and a name. The fake backend serves the seven cars in pages of the size
 * asked for, and `pages` notes the order in which they were requested. Deletes are caught in front
 * of that backend, since their path ends in the car's id. Navigation goes to mocks, so a test can
 * tell a new page from a switch of tab.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { faultHandlers } from '~/shell/faults'
import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import type { Car } from '~/api/cars'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import MyCar from './index.vue'

/**
 * Seven cars fill one page of five and part of a second. The first five cover the states 0 to 3;
 * car 2 has a plate of eight characters, and only car 4 has remarks.
 */
const cars: Fake<Car>[] = [
  { id: 1, carNumber: '京A12345', state: 0, file: '' },
  { id: 2, carNumber: '粤BD12345', state: 1, file: '/upload/2.jpg' },
  { id: 3, carNumber: '沪C67890', state: 2 },
  { id: 4, carNumber: '苏E55555', state: 3, remarks: '照片不清晰' },
  { id: 5, carNumber: '浙F11111', state: 0 },
  { id: 6, carNumber: '川A22222', state: 0 },
  { id: 7, carNumber: '鲁B33333', state: 0 },
]
let server: ReturnType<typeof backend>
let deleteCode: number
/**
 * Page numbers in the order they were asked for, which shows whether a reload began again at page
 * 1.
 */
let pages: number[]
const push = vi.fn(async (_url: string) => {})
const switchTab = vi.fn(async (_url: string) => {})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  // The page takes the user id from the store, not from the query, so the store must be filled
  // before mounting.
  setStorageSync(StoreKey.user, { id: 7, userName: '泊栖用户', mobile: '13800138000' })
  toast.mockReset()
  deleteCode = 200
  pages = []
  server = backend({
    '/app/release/getCar': (_, url) => {
      const page = Number(url.searchParams.get('page'))
      pages.push(page)
      // With size 5, page 2 is slice(5, 10) and returns the last two cars, while `total` stays 7.
      const size = Number(url.searchParams.get('size'))
      return {
        code: 200,
        msg: '',
        data: { list: cars.slice((page - 1) * size, page * size), total: cars.length },
      }
    },
  })
  const fetch = server.fetch
  // A delete is still passed to the fake backend so that it appears in `server.calls`, but the
  // reply given to the page is built here from `deleteCode`. Other requests go straight through.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    if (new URL(input).pathname.startsWith('/app/release/deleteCar/')) {
      await fetch(input, init)
      return new Response(
        JSON.stringify({ code: deleteCode, msg: deleteCode === 200 ? '删除成功' : '车辆不存在' }),
      )
    }
    return fetch(input, init)
  })
  vi.spyOn(nav, 'push').mockImplementation(push)
  vi.spyOn(nav, 'switchTab').mockImplementation(switchTab)
  push.mockClear()
  switchTab.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const open = (query = {}) => mountPage('pages/center/myCar/index', MyCar, query)
const listCalls = () => server.calls.filter((c) => c.path === '/app/release/getCar')

describe('my cars', () => {
  it('asks for the first five cars of the stored user and draws each card', async () => {
    const { wrapper } = await open()
    expect(listCalls()).toHaveLength(1)
    const cards = wrapper.findAll('.car-card')
    expect(cards).toHaveLength(5)
    expect(cards.map((c) => c.get('.car-number').text())).toEqual(cars.slice(0, 5).map((c) => c.carNumber))
    // The plate of eight characters gets 绿牌 and the others get 蓝牌.
    expect(cards.map((c) => c.find('.car-tag').text())).toEqual(['蓝牌', '绿牌', '蓝牌', '蓝牌', '蓝牌'])
    expect(cards.map((c) => c.get('.car-state').text())).toEqual([
      '去认证',
      '审核中',
      '审核通过',
      '审核未通过',
      '去认证',
    ])
    expect(cards[3].get('.car-remarks').text()).toBe('未通过原因:照片不清晰')
    // Only the refused car with remarks shows a reason.
    expect(cards.filter((c) => c.find('.car-remarks').exists())).toHaveLength(1)
    expect(cards[0].text()).toContain('车辆认证仅用于开具停车发票使用')
    expect(cards.every((c) => c.get('.car-action').text() === '解绑')).toBe(true)
  })

  it('sends userId, page and size', async () => {
    const seen: Record<string, string>[] = []
    // The handler uses a comma expression: it records the query first and then returns an empty
    // list as the reply.
    server = backend({
      '/app/release/getCar': (_, url) => (
        seen.push(Object.fromEntries(url.searchParams)),
        { code: 200, data: { list: [], total: 0 } }
      ),
    })
    // Replaces the wrapper from the setup as well, so requests now go to this backend directly.
    vi.stubGlobal('fetch', server.fetch)
    await open()
    expect(seen).toEqual([{ userId: '7', page: '1', size: '5' }])
  })

  it('with 7 cars shows all of them after one reach-bottom and asks no further', async () => {
    vi.useFakeTimers()
    const { wrapper, ctx } = await open()
    ctx.raise('reachBottom')
    // The clock is fake here, so a load that waits on a timer runs only when time is moved on.
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(wrapper.findAll('.car-card')).toHaveLength(7)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    // The mount asked for page 1 and the first reach-bottom for page 2. With 7 of 7 shown, the
    // second reach-bottom must add no request.
    expect(listCalls()).toHaveLength(2)
  })

  it('reloads from the first page each time it shows', async () => {
    vi.useFakeTimers()
    const { wrapper, ctx } = await open()
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    ctx.raise('hide')
    ctx.raise('show')
    await flushPromises()
    // Mount, reach-bottom, then `show`. Five cards afterwards prove that the reload replaces the
    // list and does not append to it.
    expect(pages).toEqual([1, 2, 1])
    expect(wrapper.findAll('.car-card')).toHaveLength(5)
  })

  it.each([200, 400])('unbinds at once and lands on the "我的" tab whatever the reply (%s)', async (code) => {
    deleteCode = code
    const { wrapper } = await open()
    // The second card is car 2, which gives the path ending in /2. No confirmation is answered
    // here, as the tap alone sends the request.
    await wrapper.findAll('.car-action')[1].trigger('click')
    await flushPromises()
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual([
      '/app/release/deleteCar/2',
    ])
    // Expected for code 400 as well as 200, since both rows of the table run this check.
    expect(switchTab).toHaveBeenCalledWith('/pages/center/index')
    expect(push).not.toHaveBeenCalled()
  })

  it('hands a fault after the unbind reply to the global handler instead of dropping it', async () => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const fault = new TypeError('switchTab is not a function')
    // Throws synchronously and only once, in the step that follows the delete reply, so the next
    // call gets the normal mock again.
    switchTab.mockImplementationOnce(() => {
      throw fault
    })
    // The handler has to be installed as a plugin on the app; the other tests mount the page
    // without it.
    const { wrapper } = await mountPage('pages/center/myCar/index', MyCar, {}, { plugins: [faultHandlers] })
    await wrapper.findAll('.car-action')[0].trigger('click')
    await flushPromises()
    // The very same error object must arrive, so a handler that wrapped or swallowed it would fail
    // here.
    expect(errors).toHaveBeenCalledWith(expect.any(String), fault)
  })

  it('shows a refused further page and keeps the cards it shows', async () => {
    vi.useFakeTimers()
    const { wrapper, ctx } = await open()
    // Swapped in after the first page has loaded, so only the request for page 2 is refused.
    vi.stubGlobal(
      'fetch',
      backend({ '/app/release/getCar': () => ({ code: 400, msg: '查询失败,请稍后重试' }) }).fetch,
    )
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(toast.mock.calls).toEqual([['查询失败,请稍后重试']])
    expect(wrapper.findAll('.car-card')).toHaveLength(5)
  })

  it('opens the certification page from a card with its plate, id and photo', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.car-card')[1].trigger('click')
    // The plate holds a Chinese character and the path holds slashes, so both are encoded to
    // survive as query values.
    expect(push).toHaveBeenCalledWith(
      `/pages/center/certification/index?add=${encodeURIComponent('粤BD12345')}&id=2&file=${encodeURIComponent('/upload/2.jpg')}`,
    )
  })

  it('in choose mode offers "使用", hands the plate to a new reservation screen and never deletes', async () => {
    // The id and the name together put the page in choose mode; an id alone still leaves the
    // button for adding a car, as the last test shows.
    const { wrapper, ctx } = await open({ id: '31', name: '车牌' })
    const actions = wrapper.findAll('.car-action')
    expect(actions.every((a) => a.text() === '使用')).toBe(true)
    await actions[0].trigger('click')
    await flushPromises()
    expect(push.mock.calls).toEqual([
      [`/pages/placeOrder/index?id=31&carNumber=${encodeURIComponent('京A12345')}`],
    ])
    // The button sits where the unbind button is in manage mode, so the test makes sure that no
    // delete goes out.
    expect(server.calls.some((c) => c.method === 'DELETE')).toBe(false)
    // Back returns to the reservation screen as usual.
    expect(ctx.backPress()).toBe(false)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('in manage mode turns back into a switch to the "我的" tab', async () => {
    const { ctx } = await open()
    // True means the page has dealt with the back press itself, here by switching tab, so the
    // usual step back is not taken.
    expect(ctx.backPress()).toBe(true)
    expect(switchTab).toHaveBeenCalledWith('/pages/center/index')
  })

  it('with no cars says so and still offers "新增车牌", which carries the release order id', async () => {
    server = backend({ '/app/release/getCar': () => ({ code: 200, data: { list: [], total: 0 } }) })
    vi.stubGlobal('fetch', server.fetch)
    const { wrapper } = await open({ id: '31' })
    expect(wrapper.text()).toContain('暂无车辆信息')
    await wrapper.get('.car-add button').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/center/myCar/addCar/index?id=31')
  })
})
