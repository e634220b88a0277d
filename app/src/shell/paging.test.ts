/*
 * Drives `usePagedList` with a made-up back-end of numbered records, so the ids in the list show
 * which pages arrived and in what order. Timers are faked to step through the reach-bottom delay
 * exactly, and `toast` is a spy that records the refusals shown. Tests that need another reply
 * shape or a failure supply their own `fetch` or override the next call of the one from `setup`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// Vitest hoists this call above the imports, so the factory can run before `toast` is initialised.
// The arrow function reads `toast` only when it is called, which avoids that.
vi.mock('./ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { usePagedList } from './paging'
import { NetworkError, type Envelope } from './request'

type Row = { id: number }
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/**
 * With a total of 12 and size 5, page 3 starts at 10 and gets min(5, 2) = 2 records. Page 4 would
 * start at 15, where the outer `Math.max` turns -3 into an empty page.
 */
function setup(total: number, size = 5) {
  const fetch = vi.fn(async (params: { page: number; size: number }): Promise<Envelope> => {
    const start = (params.page - 1) * params.size
    return {
      code: 200,
      data: { list: rows(start, Math.max(0, Math.min(params.size, total - start))), total },
    }
  })
  return { fetch, paged: usePagedList<Row>({ size, fetch }) }
}

beforeEach(() => {
  vi.useFakeTimers()
  toast.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('paged list', () => {
  it('replaces the list with page 1 and appends later pages', async () => {
    const { paged } = setup(12)
    await paged.load()
    expect(paged.list.value.map((r) => r.id)).toEqual([0, 1, 2, 3, 4])
    paged.reachBottom()
    // The async form also lets pending promises settle, so page 2 is already in the list when the
    // next line looks.
    await vi.advanceTimersByTimeAsync(500)
    expect(paged.list.value).toHaveLength(10)
    await paged.reload()
    expect(paged.list.value).toHaveLength(5)
  })

  it('asks for one page 500 ms after the last of several reach-bottom events', async () => {
    const { paged, fetch } = setup(12)
    await paged.load()
    fetch.mockClear()
    for (let i = 0; i < 4; i++) {
      paged.reachBottom()
      await vi.advanceTimersByTimeAsync(100)
    }
    // The events came at 0, 100, 200 and 300 ms and the clock now stands at 400. The last one
    // moved the request to 800, so 399 ms more reaches 799 without a call and one more makes it.
    expect(fetch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(399)
    expect(fetch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0][0]).toMatchObject({ page: 2, size: 5 })
  })

  it.each([
    ['10 of 12 shown', 2, true, 3],
    ['12 of 12 shown', 3, false, 3],
  ])('with %s, reach-bottom asks for more: %s', async (_, pagesShown, asks, lastPage) => {
    const { paged, fetch } = setup(12)
    await paged.load()
    // `load` has shown page 1, so the loop starts at 1 and adds `pagesShown - 1` pages. After two
    // pages 12 > 10 still holds and page 3 is asked for; after three, 12 > 12 fails and the page
    // number stays at 3.
    for (let p = 1; p < pagesShown; p++) {
      paged.reachBottom()
      await vi.advanceTimersByTimeAsync(500)
    }
    fetch.mockClear()
    paged.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    expect(fetch).toHaveBeenCalledTimes(asks ? 1 : 0)
    expect(paged.params.page).toBe(lastPage)
  })

  it('reads the total as a number when the reply sends it as text', async () => {
    const fetch = vi.fn(async (): Promise<Envelope> => ({
      code: 200,
      data: { list: rows(0, 5), total: '12' },
    }))
    const paged = usePagedList<Row>({ size: 5, fetch })
    await paged.load()
    expect(paged.hasMore()).toBe(true)
  })

  it('asks for the same page again when a further page was refused, after showing why', async () => {
    const { paged, fetch } = setup(12)
    await paged.load()
    fetch.mockResolvedValueOnce({ code: 400, msg: '查询失败' })
    paged.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    // `nextPage` had raised the number to 2 before asking and took it back after the refusal.
    // Without that step the next reach-bottom would ask for page 3 and leave a gap.
    expect(paged.params.page).toBe(1)
    expect(toast.mock.calls).toEqual([['查询失败']])
    paged.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    expect(fetch.mock.calls.at(-1)![0]).toMatchObject({ page: 2 })
    expect(paged.list.value).toHaveLength(10)
  })

  it('reads a page nested one level deeper', async () => {
    const fetch = vi.fn(async (): Promise<Envelope> => ({
      code: 200,
      data: { count: 3, list: { list: rows(0, 3), total: 3 } },
    }))
    const paged = usePagedList<Row>({
      size: 5,
      fetch,
      // The default would take `data.list`, here an object and not an array, as the records and
      // end up with an empty list.
      pick: (d) => (d as { list: { list: Row[]; total: number } }).list,
    })
    await paged.load()
    expect(paged.list.value).toHaveLength(3)
    expect(paged.hasMore()).toBe(false)
  })

  it.each([
    ['refused', async () => ({ code: 400, msg: '登录已过期' }), [['登录已过期']]],
    [
      'without a reply',
      async () => {
        throw new NetworkError('Failed to fetch')
      },
      [],
    ],
  ])('keeps the list and its total when page 1 is %s', async (_, answer, toasted) => {
    const { paged, fetch } = setup(12)
    await paged.load()
    fetch.mockImplementationOnce(answer)
    // `load` and not `reload`, which empties the list before it asks and would leave nothing to
    // keep.
    await paged.load()
    expect(paged.list.value).toHaveLength(5)
    expect(paged.total.value).toBe(12)
    expect(toast.mock.calls).toEqual(toasted)
  })

  it('shows nothing for a refusal of a list that passes them without a word', async () => {
    const fetch = vi.fn(async (): Promise<Envelope> => ({ code: 400, msg: '查询失败' }))
    await usePagedList<Row>({ size: 5, fetch, quietRefusals: true }).load()
    expect(toast).not.toHaveBeenCalled()
  })

  it('lets a fault of the page code through instead of taking it for a missing reply', async () => {
    const fault = new TypeError("Cannot read properties of undefined (reading 'list')")
    const paged = usePagedList<Row>({
      size: 5,
      fetch: async () => ({ code: 200, data: {} }),
      pick: () => {
        throw fault
      },
    })
    // `toBe` demands the very error thrown in `pick`, not a wrapped copy. `loading` is cleared in
    // a `finally`, so it goes back to false even though `load` rejects.
    await expect(paged.load()).rejects.toBe(fault)
    expect(paged.loading.value).toBe(false)
  })
})
