/*
 * Exercises the list of shared-parking offers against a fake back-end that pages, records each
 * list query and can be told to answer differently. Tests raise page events such as reachBottom,
 * show and pullDownRefresh through the harness context, or confirm a filter, then compare the
 * recorded queries with the offers on screen. Offers, replies and queries live in variables that
 * are rebuilt before each test, and a test that changes the offers for the first load must do so
 * before opening the page. Delayed loading is stepped with fake timers.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// The arrow defers reading the toast constant, which is not yet initialised when the hoisted
// factory runs during the imports.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { Calendar, Picker } from 'vant'
import type { ReleaseOrderItem } from '~/api/releaseOrder'
import { nav } from '~/shell/navigator'
import { parseRoute } from '~/shell/route'
import { settings } from '~/shell/settings'
import { backend, mountPage, type FakeReply } from '~/test/pageHarness'
import SharedParking from './index.vue'

const PAGE = 'pages/sharedParking/index'

/**
 * Builds an offer whose space number follows from its id, so id 7 gives B1-A-007. Distinct ids
 * thus give distinct numbers, which the duplicate checks rely on. Overrides are spread last and
 * win.
 */
function offer(id: number, over: Partial<ReleaseOrderItem> = {}): ReleaseOrderItem {
  return {
    id,
    type: 1,
    split: 1,
    number: `B1-A-${String(id).padStart(3, '0')}`,
    beginTime: '2031-10-08 08:00:00',
    endTime: '2031-10-20 18:00:00',
    starts: null,
    ends: null,
    parkId: 4,
    areaNumberName: 'A区',
    tierNumberName: 'B1',
    price: 30,
    ...over,
  }
}

let offers: ReleaseOrderItem[]
/**
 * Lets a test answer the list request itself. While this is null, or when the function returns
 * undefined for a query, the normal paging below answers.
 */
let listReply:
  ((query: Record<string, string>) => FakeReply<'/app/releaseOrder/getAllReleaseOrder'> | undefined) | null
let svgReply: FakeReply<'/web/parkSvg/queryByParkSvg'>
let queries: Record<string, string>[]
let server: ReturnType<typeof backend>
const pushed = vi.fn(async (_url: string) => {})

beforeEach(() => {
  toast.mockReset()
  // With the page size of 5 that the screen asks for, twelve offers make pages of 5, 5 and 2.
  offers = Array.from({ length: 12 }, (_, i) => offer(i + 1))
  listReply = null
  svgReply = { code: 200, data: null }
  queries = []
  server = backend({
    '/app/releaseOrder/getAllReleaseOrder': (_, url) => {
      const query = Object.fromEntries(url.searchParams)
      // Recorded before a custom reply is considered, so the queries are complete whichever way
      // they are answered.
      queries.push(query)
      const custom = listReply?.(query)
      if (custom) return custom
      // Page 2 of size 5 starts at index 5 and brings offers 6 to 10. The slice is simply shorter
      // on the last page, while total stays the full count.
      const start = (Number(query.page) - 1) * Number(query.size)
      return {
        code: 200,
        data: { total: offers.length, list: offers.slice(start, start + Number(query.size)) },
      }
    },
    '/web/parkSvg/queryByParkSvg': () => svgReply,
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(pushed)
  pushed.mockClear()
})
afterEach(() => {
  // Some tests install fake timers, so the real ones are put back even if such a test fails
  // halfway.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const open = () => mountPage(PAGE, SharedParking, { id: '4' })
/**
 * Despite its name this returns the space numbers, read from the third fact of each offer. They
 * serve as identities because the default numbers derive from the ids.
 */
const shownIds = (wrapper: VueWrapper) =>
  wrapper.findAll('.offer .fact:nth-child(3) strong').map((n) => n.text())
const label = (wrapper: VueWrapper, filter: string) => wrapper.get(`[data-filter="${filter}"]`).text()

const pickerTitle: Record<string, string> = { type: '出租类型', split: '是否拆分' }

/**
 * Confirms a picker option by emitting the component's event rather than scrolling its columns.
 * The picker is found by title, and only selectedOptions is filled in, so that is the part of the
 * event the screen can work from.
 */
async function choose(wrapper: VueWrapper, filter: 'type' | 'split', text: string) {
  await wrapper.get(`[data-filter="${filter}"]`).trigger('click')
  const picker = wrapper.findAllComponents(Picker).find((p) => p.props('title') === pickerTitle[filter])!
  const option = (picker.props('columns') as { text: string }[]).find((o) => o.text === text)
  picker.vm.$emit('confirm', { selectedOptions: [option], selectedValues: [], selectedIndexes: [] })
  await flushPromises()
}

describe('shared-parking browser', () => {
  it('asks for page 1 of its car park with no split or date filter, and shows each rent type', async () => {
    offers = [
      offer(1, { type: 1, split: 1, number: 'B1-A-012' }),
      offer(2, {
        type: '2',
        split: '0',
        number: 'B1-A-013',
        beginTime: '2031-11-01 00:00:00',
        endTime: '2031-11-30 23:59:59',
        starts: '08:00:00',
        ends: '18:30:00',
      }),
    ]
    const { wrapper } = await open()
    // The exact comparison also proves absence: before any filter is chosen, type goes out as an
    // empty string, while split, beginTime and endTime are not in the query at all.
    expect(queries).toEqual([
      {
        page: '1',
        size: '5',
        parkId: '4',
        type: '',
        parkName: '',
        provinceName: '',
        cityName: '',
        areaName: '',
      },
    ])
    const [whole, interval] = wrapper.findAll('.offer')
    // Each fact reads as its value directly followed by its caption, hence the joined texts.
    expect(whole.findAll('.fact').map((f) => f.text())).toEqual([
      '整租出租类型',
      '是是否可拆',
      'B1-A-012车位编号',
    ])
    expect(whole.findAll('.times p').map((p) => p.text())).toEqual([
      '开始时间: 2031-10-08 08:00:00',
      '结束时间: 2031-10-20 18:00:00',
    ])
    // This offer carries type and split as the strings "2" and "0", the other one as numbers. Both
    // forms must give the right words.
    expect(interval.findAll('.fact strong').map((f) => f.text())).toEqual(['区间租', '否', 'B1-A-013'])
    // An interval rent takes only the day from beginTime and endTime. Its hours come from starts
    // and ends, so 23:59:59 must not appear.
    expect(interval.findAll('.times p').map((p) => p.text())).toEqual([
      '开始日期: 2031-11-01',
      '结束日期: 2031-11-30',
      '开始时间: 08:00:00',
      '结束时间: 18:30:00',
    ])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('offers exactly the rent-type and split options', async () => {
    const { wrapper } = await open()
    await wrapper.get('[data-filter="type"]').trigger('click')
    await wrapper.get('[data-filter="split"]').trigger('click')
    const columns = (title: string) =>
      wrapper
        .findAllComponents(Picker)
        .find((p) => p.props('title') === title)!
        .props('columns')
    const [types, splits] = [columns('出租类型'), columns('是否拆分')]
    expect(types).toEqual([
      { text: '整租', value: '1' },
      { text: '区间租', value: '2' },
      { text: '全部', value: '3' },
    ])
    expect(splits).toEqual([
      { text: '是', value: '1' },
      { text: '否', value: '0' },
      { text: '全部', value: '2' },
    ])
  })

  it.each([
    ['type', '区间租', { type: '2' }, '区间租'],
    ['type', '整租', { type: '1' }, '整租'],
    ['type', '全部', { type: '' }, '出租类型'],
    ['split', '是', { split: '1' }, '是'],
    ['split', '否', { split: '0' }, '否'],
    ['split', '全部', { split: '' }, '是否拆分'],
  ])('choosing %s "%s" on page 3 asks for page 1 with it', async (filter, text, sent, shown) => {
    // Only the timeout functions are faked, so dates and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await open()
    // Two rounds of reaching the bottom, each followed by the 500 ms delay, bring the list to page
    // 3.
    for (let p = 1; p < 3; p++) {
      ctx.raise('reachBottom')
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(queries.at(-1)).toMatchObject({ page: '3' })
    await choose(wrapper, filter as 'type' | 'split', text as string)
    // The picker values for "全部", 3 for type and 2 for split, are not sent. The query carries an
    // empty string for them, and the control shows its own name again.
    expect(queries.at(-1)).toMatchObject({ page: '1', ...(sent as object) })
    expect(label(wrapper, filter as string)).toBe(shown)
  })

  it('shows "全部" as the control name again after a chosen rent type', async () => {
    const { wrapper } = await open()
    await choose(wrapper, 'type', '整租')
    expect(label(wrapper, 'type')).toBe('整租')
    await choose(wrapper, 'type', '全部')
    expect(queries.at(-1)).toMatchObject({ type: '' })
    expect(label(wrapper, 'type')).toBe('出租类型')
  })

  it.each([
    ['begin', 0, 'beginTime', '2021-10-08 00:00:00', '开始日期'],
    ['end', 1, 'endTime', '2021-10-08 23:59:59', '结束日期'],
  ])('sends a %s date of 2021-10-08 as "%s"', async (filter, index, field, sent, idle) => {
    const { wrapper } = await open()
    expect(label(wrapper, filter)).toBe(idle)
    // The calendars are told apart by their order on the page: begin first, end second.
    const calendar = wrapper.findAllComponents(Calendar)[index]
    // Months count from zero, so 9 is October. The begin date is sent with 00:00:00 and the end
    // date with 23:59:59, so the last day is covered in full.
    calendar.vm.$emit('confirm', new Date(2021, 9, 8))
    await flushPromises()
    expect(queries.at(-1)).toMatchObject({ page: '1', [field]: sent })
    expect(label(wrapper, filter)).toBe('2021-10-08')
  })

  it('lets no calendar go past 2050-12-30', async () => {
    const { wrapper } = await open()
    for (const calendar of wrapper.findAllComponents(Calendar)) {
      // Comparing day strings leaves the time of day out of the check.
      expect((calendar.props('maxDate') as Date).toDateString()).toBe(new Date(2050, 11, 30).toDateString())
    }
  })

  it.each([
    ['12 offers, 5 shown', 12, 1, 2],
    ['12 offers, 10 shown', 12, 2, 3],
    ['12 offers, all shown', 12, 3, null],
    ['5 offers, all shown', 5, 1, null],
  ])('reach-bottom with %s asks for page %s', async (_, count, pagesShown, nextPage) => {
    offers = offers.slice(0, count)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await open()
    for (let p = 1; p < pagesShown; p++) {
      ctx.raise('reachBottom')
      await vi.advanceTimersByTimeAsync(500)
    }
    // With 12 offers and three pages loaded this expects 12 rather than 15, since the last page is
    // short.
    expect(shownIds(wrapper)).toHaveLength(Math.min(count, pagesShown * 5))
    // Forgets the earlier pages, so only what the next reach-bottom asks for is counted.
    queries = []
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(499)
    expect(queries).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // At 499 ms nothing may have been sent, and at 500 ms exactly one request. Once all offers are
    // shown, the list stays empty because no further page exists.
    expect(queries.map((q) => Number(q.page))).toEqual(nextPage ? [nextPage] : [])
    // Counting distinct numbers catches a page that was added twice or replaced the earlier ones.
    if (nextPage) expect(new Set(shownIds(wrapper)).size).toBe(Math.min(count, nextPage * 5))
  })

  it('opens the reservation for the tapped offer', async () => {
    offers = [offer(31)]
    const { wrapper } = await open()
    await wrapper.get('.offer').trigger('click')
    expect(pushed).toHaveBeenCalledWith('/pages/placeOrder/index?id=31')
  })

  it.each([
    ['a drawing', { code: 200, data: { id: 9, svgUrl: '/web/parkSvg/file/9.svg' } }, null],
    ['no drawing', { code: 200, data: null }, ['暂无车场地图']],
    ['a refusal', { code: 500, msg: '服务器错误' }, ['网络异常', 'error']],
  ])('"查看车位" with %s never opens the reservation', async (_, reply, toasted) => {
    offers = [offer(5, { parkId: 4, areaNumberName: 'A区', tierNumberName: 'B1', number: '12' })]
    svgReply = reply
    const { wrapper } = await open()
    await wrapper.get('.view-space').trigger('click')
    await flushPromises()
    const lookup = server.calls.find((c) => c.path === '/web/parkSvg/queryByParkSvg')
    expect(lookup).toBeDefined()
    const urls = pushed.mock.calls.map(([url]) => url)
    // A tap on this button that also counted as a tap on the offer would push a placeOrder
    // address.
    expect(urls.some((u) => u.includes('placeOrder'))).toBe(false)
    if (toasted) {
      expect(toast.mock.calls).toEqual([toasted])
      expect(urls).toEqual([])
    } else {
      expect(urls).toHaveLength(1)
      const { path, query } = parseRoute(urls[0])
      expect(path).toBe('pages/sharedParking/geoRouter')
      // Parsing the path undoes one encoding. The map address comes out readable, but the drawing
      // inside it is still encoded for the map page to decode.
      expect(query).toEqual({
        svgUrl: `${settings.mapPageBase}/map/geoRouter?svgUrl=${encodeURIComponent('/web/parkSvg/file/9.svg')}`,
        carSiteNumber: '12',
      })
    }
  })

  it('asks for the drawing of the offer floor and zone', async () => {
    const seen: Record<string, string>[] = []
    server = backend({
      '/app/releaseOrder/getAllReleaseOrder': () => ({
        code: 200,
        data: { total: 1, list: [offer(5, { parkId: 8, areaNumberName: 'C区', tierNumberName: 'B2' })] },
      }),
      '/web/parkSvg/queryByParkSvg': (_, url) => {
        seen.push(Object.fromEntries(url.searchParams))
        return { code: 200, data: null }
      },
    })
    // The stub from beforeEach still points at the earlier server's fetch, so the replacement has
    // to be installed before the page opens.
    vi.stubGlobal('fetch', server.fetch)
    const { wrapper } = await open()
    await wrapper.get('.view-space').trigger('click')
    await flushPromises()
    // The park id is 8, the offer's own, and not the 4 the page was opened with. The offer's zone
    // and floor names go out as areaNumber and tierNumber.
    expect(seen).toEqual([{ parkId: '8', areaNumber: 'C区', tierNumber: 'B2' }])
  })

  it('opens the login screen on "UNAUTHORIZED" and keeps the list otherwise', async () => {
    const { wrapper, ctx } = await open()
    const before = shownIds(wrapper)
    // Set only after the first load, so there is a list on screen for the failing reloads to keep.
    listReply = () => ({ code: 'UNAUTHORIZED', msg: '登录已失效' })
    ctx.raise('hide')
    ctx.raise('show')
    await flushPromises()
    expect(pushed).toHaveBeenCalledWith('/pages/login/login')
    listReply = () => ({ code: 400, msg: '参数错误' })
    ctx.raise('show')
    await flushPromises()
    expect(shownIds(wrapper)).toEqual(before)
    // The count covers both reloads: the 400 reply must neither open the login screen again nor
    // show a toast.
    expect(pushed).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it('after 2 s of pull-down clears every filter and asks for page 1 again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await open()
    await choose(wrapper, 'type', '整租')
    await choose(wrapper, 'split', '否')
    wrapper.findAllComponents(Calendar)[0].vm.$emit('confirm', new Date(2031, 9, 8))
    wrapper.findAllComponents(Calendar)[1].vm.$emit('confirm', new Date(2031, 9, 9))
    await flushPromises()
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    queries = []
    // The test sets the flag itself, in place of the pull gesture. The page has to clear it once
    // the reload is done, which the last assertion checks.
    ctx.refreshing.value = true
    ctx.raise('pullDownRefresh')
    await vi.advanceTimersByTimeAsync(1999)
    expect(queries).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // An array given to toMatchObject must match in length too, so clearing four filters may cause
    // only one request. Cleared filters go out as empty strings.
    expect(queries).toMatchObject([{ page: '1', type: '', split: '', beginTime: '', endTime: '' }])
    await flushPromises()
    expect(['type', 'split', 'begin', 'end'].map((f) => label(wrapper, f))).toEqual([
      '出租类型',
      '是否拆分',
      '开始日期',
      '结束日期',
    ])
    // Two pages were loaded before the pull, so five offers show that the list was replaced and
    // not extended.
    expect(shownIds(wrapper)).toHaveLength(5)
    expect(ctx.refreshing.value).toBe(false)
  })

  it('opens the nearby car parks as a new page on back', async () => {
    const { ctx } = await open()
    expect(ctx.backPress()).toBe(true)
    expect(pushed).toHaveBeenCalledWith('/pages/parkList/index')
  })

  it('shows each offer once when shown again after several pages', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await open()
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    expect(shownIds(wrapper)).toHaveLength(10)
    queries = []
    ctx.raise('hide')
    ctx.raise('show')
    await flushPromises()
    // Coming back reloads the first page only, however many pages were loaded before.
    expect(queries.map((q) => q.page)).toEqual(['1'])
    const ids = shownIds(wrapper)
    expect(ids).toHaveLength(5)
    expect(new Set(ids).size).toBe(ids.length)
    // paging goes on from there
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    // Paging must restart from the reloaded page. Were the old position kept, the next request
    // would be for page 3 and offers 6 to 10 would be skipped.
    expect(new Set(shownIds(wrapper)).size).toBe(10)
  })

  it('drops a late page of an earlier query, so no offer shows twice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, ctx } = await open()
    let release!: () => void
    // A promise executor runs at once, so release is assigned before anything uses it.
    const gate = new Promise<void>((r) => (release = r))
    const realFetch = server.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // Only requests for page 2 wait at the gate. The first page of the new filter passes
      // straight through and so overtakes the older request.
      if (new URL(input).searchParams.get('page') === '2') await gate
      return realFetch(input, init)
    })
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500) // page 2 is on its way
    // the new filter happens to match offers 6 to 10, the ones page 2 is bringing
    listReply = (q) =>
      q.page === '1' ? { code: 200, data: { total: 5, list: offers.slice(5, 10) } } : undefined
    await choose(wrapper, 'type', '区间租')
    expect(shownIds(wrapper)).toEqual(offers.slice(5, 10).map((o) => o.number))
    release()
    await flushPromises()
    // Had the late page been appended, ten rows would show with every number twice. The list must
    // stay exactly as the newer query left it.
    expect(shownIds(wrapper)).toEqual(offers.slice(5, 10).map((o) => o.number))
  })
})
