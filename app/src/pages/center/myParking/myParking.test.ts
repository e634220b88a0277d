/*
 * Tests the list of a user's own shared spaces: what each status allows, deleting after a
 * confirmation, the bookings of a space, and paging. The fake back-end serves `records` by the
 * page and size asked for and notes each list query in `queries`; listCalls counts the loads,
 * which is how the tests tell whether the list was reloaded. The modal mock plays the user's
 * answer to the confirmation.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
const modal = vi.fn(async (_options: unknown) => true)
// The mock is built before `toast` and `modal` have values, so both are wrapped in functions that
// look them up when called.
vi.mock('~/shell/ui', () => ({
  toast: (...args: unknown[]) => toast(...args),
  modal: (options: unknown) => modal(options),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

import type { OwnReleaseOrder } from '~/api/releaseOrder'
import { nav } from '~/shell/navigator'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import MyParking from './index.vue'

/**
 * Builds a space with whole-day defaults; `fields` comes last and so wins over them. The number
 * follows the id: record 2 is 'B1A002'.
 */
const record = (id: number, status: number, fields: Fake<OwnReleaseOrder> = {}): Fake<OwnReleaseOrder> => ({
  id,
  status,
  parkName: '西湖文化广场停车场',
  type: 1,
  split: 1,
  number: `B1A00${id}`,
  beginTime: '2026-12-24 00:00:00',
  endTime: '2026-12-26 23:59:59',
  starts: null,
  ends: null,
  ...fields,
})

/**
 * Six records against a page size of five leave one for a second page. Together they cover the
 * statuses 0 to 3, and record 2 alone is of type 2, with daily hours of its own.
 */
const records = [
  record(1, 0),
  record(2, 1, { type: 2, split: 0, starts: '08:00:00', ends: '18:00:00' }),
  record(3, 2),
  record(4, 3),
  record(5, 1),
  record(6, 1),
]
let server: ReturnType<typeof backend>
let deleteReply: { code: number; msg: string }
let queries: Record<string, string>[]
const push = vi.fn(async (_url: string) => {})

beforeEach(() => {
  toast.mockReset()
  modal.mockReset()
  // mockReset also removes the implementation, so the confirming answer has to be set again after
  // it.
  modal.mockResolvedValue(true)
  deleteReply = { code: 200, msg: '删除成功' }
  queries = []
  server = backend({
    '/app/releaseOrder/getReleaseOrder': (_, url) => {
      // Kept as plain objects, so a test can compare the whole query, and any extra parameter
      // would fail it.
      queries.push(Object.fromEntries(url.searchParams))
      const page = Number(url.searchParams.get('page'))
      const size = Number(url.searchParams.get('size'))
      return {
        code: 200,
        msg: '',
        data: { list: records.slice((page - 1) * size, page * size), total: records.length },
      }
    },
    '/app/releaseOrder/deleteReleaseOrder/2': () => deleteReply,
    '/app/releaseOrder/getShareOrderByReleaseId/4': () => ({
      code: 200,
      msg: '',
      data: [
        {
          beginTime: '2026-12-24 08:00:00',
          endTime: '2026-12-24 09:59:59',
          starts: '',
          ends: '',
          timeOutType: 1,
          carNumber: '浙A12345',
          userPhone: '13800138000',
        },
      ],
    }),
    '/app/releaseOrder/getShareOrderByReleaseId/5': () => ({ code: 200, msg: '', data: [] }),
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  push.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const open = () => mountPage('pages/center/myParking/index', MyParking, { id: '7' })
/**
 * Filters at the time of the call, so it can be asked again after each step.
 */
const listCalls = () => server.calls.filter((c) => c.path === '/app/releaseOrder/getReleaseOrder')

describe('my shared spaces', () => {
  it('asks for the first five of the user, and draws each status with what may be done with it', async () => {
    const { wrapper } = await open()
    expect(queries).toEqual([{ page: '1', size: '5', appUserId: '7' }])
    const cards = wrapper.findAll('.space-card')
    expect(cards).toHaveLength(5)
    expect(cards.map((c) => c.get('.space-status').text())).toEqual([
      '已过期',
      '已发布',
      '已共享',
      '预约中',
      '已发布',
    ])
    // The five cards have statuses 0, 1, 2, 3 and 1. Editing is offered for status 1 alone,
    // deleting for 0 and 1; a space that is shared or booked allows neither.
    expect(cards.map((c) => c.find('.space-edit').exists())).toEqual([false, true, false, false, true])
    expect(cards.map((c) => c.find('.space-delete').exists())).toEqual([true, true, false, false, true])
    expect(cards[0].get('.space-status').attributes('style')).toContain('#e40a23')
    // The text lines of one card's period, by the card's index.
    const lines = (i: number) => cards[i].findAll('.space-times p').map((p) => p.text())
    // Record 2 is of type 2: the dates are cut from beginTime and endTime, while the hours come
    // from starts and ends.
    expect(lines(1)).toEqual([
      '开始日期: 2026-12-24',
      '结束日期: 2026-12-26',
      '开始时间: 08:00:00',
      '结束时间: 18:00:00',
    ])
    // Record 1 is of type 1, so its begin and end are shown as full date and time in two lines.
    expect(lines(0)).toEqual(['开始时间: 2026-12-24 00:00:00', '结束时间: 2026-12-26 23:59:59'])
    expect(cards[1].get('.space-values').text()).toBe(
      '西湖文化广场停车场车场名称区间租发布类型否是否可拆B1A002车位编号',
    )
  })

  it('shows the empty notice once the list came back empty, and the button to publish', async () => {
    const none = backend({
      '/app/releaseOrder/getReleaseOrder': () => ({ code: 200, msg: '', data: { list: [], total: 0 } }),
    })
    // Takes over from the server of beforeEach before the page is mounted, so even the first load
    // finds nothing.
    vi.stubGlobal('fetch', none.fetch)
    const { wrapper } = await open()
    expect(wrapper.findAll('.space-card')).toHaveLength(0)
    expect(wrapper.get('.van-empty').text()).toBe('暂无发布车位')
    expect(wrapper.get('.space-add button').text()).toBe('发布车位')
  })

  it('opens the form to change a published space, and without an id to publish one', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.space-card')[1].get('.space-edit').trigger('click')
    await wrapper.get('.space-add button').trigger('click')
    // Card index 1 is record 2, hence id=2; the publish button must open the same form with no
    // query at all.
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      '/pages/center/addParking/index?id=2',
      '/pages/center/addParking/index',
    ])
  })

  // Each row gives the answer to the confirmation and the number of delete requests it may cause.
  it.each([
    ['Cancel', false, 0],
    ['OK', true, 1],
  ])('deletes only on %s of the confirmation', async (_case, confirmed, deletes) => {
    modal.mockResolvedValue(confirmed)
    const { wrapper } = await open()
    await wrapper.findAll('.space-card')[1].get('.space-delete').trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ content: '是否确定删除该车位?' })
    const deleted = server.calls.filter((c) => c.path.startsWith('/app/releaseOrder/deleteReleaseOrder/'))
    expect(deleted).toHaveLength(deletes)
    if (deletes) {
      expect(deleted[0]).toMatchObject({ method: 'DELETE', body: {} })
      expect(toast).toHaveBeenCalledWith('删除成功')
    }
    // One load from opening the page, and one more only if something was deleted.
    expect(listCalls()).toHaveLength(1 + deletes)
  })

  it('reloads the list after a refused delete too, with its message', async () => {
    deleteReply = { code: 400, msg: '该车位有未完成的预约,不能删除' }
    const { wrapper } = await open()
    await wrapper.findAll('.space-card')[1].get('.space-delete').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('该车位有未完成的预约,不能删除')
    // The refusal still triggers the second load, so the list shows what the back-end now holds.
    expect(listCalls()).toHaveLength(2)
  })

  it("shows a space's bookings with the driver's plate and a call button, or an empty table", async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.space-card')[3].get('.space-bookings').trigger('click')
    await flushPromises()
    // Searched in the whole document rather than the wrapper, so the rows are found even if drawn
    // outside the mounted component.
    const rows = document.querySelectorAll('.tenant')
    expect(rows).toHaveLength(1)
    // Only the dates of the booking are shown; empty starts and ends leave a bare '-', and
    // timeOutType 1 reads as '是'.
    expect([...rows[0].querySelectorAll('td')].map((td) => td.textContent?.trim())).toEqual([
      '',
      '2026-12-24-2026-12-24',
      '-',
      '是',
      '浙A12345',
    ])
    expect(rows[0].querySelector('.tenant-call')?.getAttribute('href')).toBe('tel:13800138000')
    // Record 5 has no bookings. The row of record 4 must be gone, not left over from the table
    // opened before.
    await wrapper.findAll('.space-card')[4].get('.space-bookings').trigger('click')
    await flushPromises()
    expect(document.querySelectorAll('.tenant')).toHaveLength(0)
  })

  it('reloads only two seconds after a pull-down, and appends the next page at the bottom', async () => {
    // Switched on before mounting, so timers the page starts while opening are under the test's
    // control as well.
    vi.useFakeTimers()
    const { ctx } = await open()
    ctx.raise('pullDownRefresh')
    // Stops one millisecond short of the two seconds to show that the reload has not begun; the
    // next millisecond starts it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(listCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(listCalls()).toHaveLength(2)
    ctx.raise('reachBottom')
    await vi.advanceTimersByTimeAsync(500)
    // The refresh asks for page 1 again, and the bottom then continues with page 2, which holds
    // the sixth record.
    expect(queries.map((q) => q.page)).toEqual(['1', '1', '2'])
  })
})
