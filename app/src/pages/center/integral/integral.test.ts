/*
 * Checks the points screen against a fake back-end that cuts `entries` into pages of ten. A test
 * fills `entries` before opening the page; the handler reads them on each request, while the
 * balance is a fixed 340.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above ordinary declarations, so its object has to be made in vi.hoisted to
 * exist in time.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('~/shell/ui', () => ui)

import type { PointsEntry } from '~/api/balance'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import Integral from './index.vue'

let server: ReturnType<typeof backend>
let entries: Fake<PointsEntry>[]

beforeEach(() => {
  entries = []
  server = backend({
    '/app/integral/getByUserId/7': (_, url) => {
      // Pages count from 1: with 14 entries, page 1 holds entries 1 to 10 and page 2 the last
      // four.
      const page = Number(url.searchParams.get('page'))
      return {
        code: 200,
        msg: '',
        data: {
          count: 340,
          list: { list: entries.slice((page - 1) * 10, page * 10), total: entries.length },
        },
      }
    },
  })
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const open = () => mountPage('pages/center/integral/index', Integral, { id: '7' })

describe('the points screen', () => {
  // State 9 is one the page does not know: it gets no text, but still a plus sign and the green
  // colour.
  it.each([
    [0, '消费赠送', '+', '#12874c'],
    [1, '积分抵现', '-', '#e40a23'],
    [2, '过期', '-', '#e40a23'],
    [3, '推荐赠送', '+', '#12874c'],
    [4, '退订扣回', '-', '#e40a23'],
    [5, '退订返还', '+', '#12874c'],
    [9, '', '+', '#12874c'],
  ])('shows state %s as "%s" with "%s"', async (state, text, sign, color) => {
    entries = [{ id: 1, state, integral: 25, createTime: '2026-12-22 10:00:00' }]
    const { wrapper } = await open()
    // The balance comes from the reply's count, not from adding up the entries, which would give
    // 25.
    expect(wrapper.get('.count').text()).toBe('340')
    expect(wrapper.get('.entry-kind').text()).toBe(text)
    const points = wrapper.get('.entry-points')
    expect(points.text()).toBe(`${sign}25`)
    expect((points.element as HTMLElement).style.color).toBe(color)
  })

  it('loads the next page at the bottom while fewer than the total are shown, and then nothing', async () => {
    vi.useFakeTimers()
    entries = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, state: 0, integral: 1, createTime: '' }))
    const { wrapper, ctx } = await open()
    // Three pulls for one missing page: the first brings entries 11 to 14, and the other two must
    // send nothing because all 14 are shown.
    for (let i = 0; i < 3; i++) {
      ctx.raise('reachBottom')
      await vi.advanceTimersByTimeAsync(500)
      await flushPromises()
    }
    expect(wrapper.findAll('.entry')).toHaveLength(14)
    expect(server.calls).toHaveLength(2)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('shows "暂无积分记录" with no entries', async () => {
    const { wrapper } = await open()
    expect(wrapper.get('.van-empty').text()).toContain('暂无积分记录')
  })
})
