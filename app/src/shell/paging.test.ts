import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// Vitest hoists this call above the imports, so the factory can run before `toast` is initialised.
// The wrapping arrow function reads the variable only when a toast is shown; passing `toast`
// directly would fail.
vi.mock('./ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { usePagedList } from './paging'
import { NetworkError, type Envelope } from './request'

type Row = { id: number }
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

function setup(total: number, size = 5) {
  const fetch = vi.fn(async (params: { page: number; size: number }): Promise<Envelope> => {
    // With a total of 12 and size 5, page 3 starts at 10 and holds min(5, 2) = 2 records, ids 10
    // and 11. Page 4 would start at 15, where the remainder is -3 and `Math.max` turns it into an
    // empty page.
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
    // The async variant also lets pending promises run, so page 2 has been fetched and appended by
    // the time this resolves.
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
    expect(fetch).not.toHaveBeenCalled()
    // The last event came at 300 ms and the loop ended at 400 ms, so this stops 499 ms after that
    // event. The single millisecond below completes the 500.
    await vi.advanceTimersByTimeAsync(399)
    expect(fetch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0][0]).toMatchObject({ page: 2, size: 5 })
  })

  // Twelve records in pages of five show 10 after two pages and 12 after three. In the first case
  // the extra reach-bottom brings page 3; in the second `page` simply stays at 3.
  it.each([
    ['10 of 12 shown', 2, true, 3],
    ['12 of 12 shown', 3, false, 3],
  ])('with %s, reach-bottom asks for more: %s', async (_, pagesShown, asks, lastPage) => {
    const { paged, fetch } = setup(12)
    await paged.load()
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

  it('says so at reach-bottom once every record is shown, and asks for nothing', async () => {
    const onEnd = vi.fn()
    const { fetch } = setup(3)
    const paged = usePagedList<Row>({ size: 5, fetch, onEnd })
    await paged.load()
    // The helper is a `const` declared further down, which works because test bodies run after the
    // whole module has been evaluated. All 3 records are shown, so `nextPage` calls `onEnd` and
    // returns before any request.
    await reachBottom(paged)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(onEnd).toHaveBeenCalledTimes(1)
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
    // Only the next call gets this refusal; the one after it falls back to the answers of `setup`.
    fetch.mockResolvedValueOnce({ code: 400, msg: '查询失败' })
    paged.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    // `params.page` moves only when a page is taken, so it still names page 1 although page 2 was
    // asked for.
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
      // The default pick would find an object in `data.list` instead of an array, and no
      // `data.total`, leaving an empty list with a total of 0.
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
    // This has to be `load`, since `reload` empties the list before asking and nothing would be
    // left to keep.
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
      // `pick` runs inside the same `try` as the request, so its error passes through the handler
      // that absorbs a `NetworkError`. The `finally` block still sets the state to `error`, which
      // is why `loading` reads false after the rejection.
      pick: () => {
        throw fault
      },
    })
    await expect(paged.load()).rejects.toBe(fault)
    expect(paged.loading.value).toBe(false)
  })
})

/** A back-end whose replies wait until the test sends them, in the order the test chooses. */
function heldBack<F extends object = Record<string, never>>(filters?: F) {
  type Params = F & { page: number; size: number }
  // Requests are stored in the order they were made, so `asked[1]` is the second one whatever
  // order the answers take. Each `params` is a copy made at request time and keeps its filter
  // values when the test changes them later.
  const asked: { params: Params; answer(reply: Envelope): void; fail(): void }[] = []
  const fetch = vi.fn(
    (params: Params) =>
      new Promise<Envelope>((resolve, reject) =>
        asked.push({
          params,
          answer: resolve,
          fail: () => reject(new NetworkError('Failed to fetch')),
        }),
      ),
  )
  const onReply = vi.fn()
  const paged = usePagedList<Row, F>({ size: 2, filters, fetch, onReply })
  const ids = () => paged.list.value.map((r) => r.id)
  return { asked, fetch, onReply, paged, ids }
}
/** Page `page` of a list whose records are numbered page·10 + 1, page·10 + 2 … */
const pageOf = (page: number, total: number, size = 2): Envelope => ({
  code: 200,
  data: { list: rows(page * 10 + 1, Math.min(size, total - (page - 1) * size)), total },
})
/**
 * Advancing by zero lets the promise callbacks of an answer run without firing a pending debounce.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const reachBottom = async (paged: { reachBottom(): void }) => {
  paged.reachBottom()
  await vi.advanceTimersByTimeAsync(500)
}

describe('paged list with replies in any order', () => {
  it('asks for no further page while one is on its way, so pages are appended in their order', async () => {
    const { asked, paged, ids } = heldBack()
    void paged.load()
    asked[0].answer(pageOf(1, 6))
    await settle()
    await reachBottom(paged)
    expect(paged.state.value).toBe('loading')
    // The debounce fires while page 2 is still open, and `nextPage` returns at once because the
    // state is `loading`.
    await reachBottom(paged)
    // Whatever was asked is answered latest first: page 3 before page 2, were page 3 asked at all.
    for (const { params, answer } of asked.slice(1).reverse()) answer(pageOf(params.page, 6))
    await settle()
    expect(asked.map((a) => a.params.page)).toEqual([1, 2])
    expect(ids()).toEqual([11, 12, 21, 22])
    await reachBottom(paged)
    asked[2].answer(pageOf(asked[2].params.page, 6))
    await settle()
    expect(ids()).toEqual([11, 12, 21, 22, 31, 32])
    expect(paged.state.value).toBe('done')
  })

  it.each([
    ['its records', pageOf(1, 3), []],
    ['a refusal', { code: 400, msg: '查询失败' }, []],
  ])('drops a first page asked before the latest one, bringing %s', async (_, late, toasted) => {
    const { asked, onReply, paged, ids } = heldBack({ status: 0 })
    void paged.load()
    paged.params.status = 2
    void paged.load()
    expect(asked.map((a) => a.params.status)).toEqual([0, 2])
    const cancelled = { code: 200, data: { list: rows(91, 1), total: 1 } }
    asked[1].answer(cancelled)
    await settle()
    // This reply was asked under query 1 while the current one is 2, so it never reaches `take`.
    // That one check keeps the list, total, `onReply` and toast untouched; otherwise the first
    // case would end with ids 11 and 12 and a total of 3.
    asked[0].answer(late)
    await settle()
    expect(ids()).toEqual([91])
    expect(paged.total.value).toBe(1)
    expect(paged.state.value).toBe('done')
    expect(onReply.mock.calls).toEqual([[cancelled]])
    expect(toast.mock.calls).toEqual(toasted)
  })

  it.each([
    ['its records', (a: { answer(r: Envelope): void }) => a.answer(pageOf(2, 6))],
    ['a refusal', (a: { answer(r: Envelope): void }) => a.answer({ code: 400, msg: '查询失败' })],
    ['no reply', (a: { fail(): void }) => a.fail()],
  ])('drops a next page that comes with %s after a reload', async (_, late) => {
    const { asked, paged, ids } = heldBack()
    void paged.load()
    asked[0].answer(pageOf(1, 6))
    await settle()
    await reachBottom(paged)
    void paged.reload()
    expect(ids()).toEqual([])
    // `asked[1]` is the page 2 left open by the reach-bottom, and `asked[2]` is page 1 of the
    // reload.
    asked[2].answer(pageOf(1, 6))
    await settle()
    late(asked[1])
    await settle()
    expect(ids()).toEqual([11, 12])
    // The reload shows 2 of 6 records, hence `idle`. A late failure that was not dropped would
    // have turned this into `error`.
    expect(paged.state.value).toBe('idle')
    expect(toast).not.toHaveBeenCalled()
    await reachBottom(paged)
    expect(asked.at(-1)!.params.page).toBe(2)
  })
})

describe('paged list after a failed page', () => {
  it.each([
    ['refused', (a: { answer(r: Envelope): void }) => a.answer({ code: 400, msg: '查询失败' })],
    ['without a reply', (a: { fail(): void }) => a.fail()],
  ])('asks for a next page %s again at the next reach-bottom', async (_, failure) => {
    const { asked, paged, ids } = heldBack()
    void paged.load()
    asked[0].answer(pageOf(1, 6))
    await settle()
    await reachBottom(paged)
    failure(asked[1])
    await settle()
    expect(paged.state.value).toBe('error')
    expect(ids()).toEqual([11, 12])
    await reachBottom(paged)
    // The failed page was never counted, so one page is in the list and 1 + 1 asks for page 2
    // again.
    expect(asked.map((a) => a.params.page)).toEqual([1, 2, 2])
    asked[2].answer(pageOf(2, 6))
    await settle()
    expect(ids()).toEqual([11, 12, 21, 22])
    expect(paged.state.value).toBe('idle')
  })

  it.each([
    ['refused', (a: { answer(r: Envelope): void }) => a.answer({ code: 400, msg: '查询失败' })],
    ['without a reply', (a: { fail(): void }) => a.fail()],
  ])('asks for a first page %s again instead of appending to the list it left', async (_, failure) => {
    const { asked, paged, ids } = heldBack({ status: 0 })
    void paged.load()
    asked[0].answer(pageOf(1, 6))
    await settle()
    paged.params.status = 2
    void paged.load()
    // Asking for a first page sets the page count to 0 before any reply, and a failure leaves it
    // there. The old records 11 and 12 stay visible, yet the next reach-bottom asks for page 0 + 1
    // = 1 with the new status, and its reply replaces them. Counting from the visible list would
    // append page 2 of the new filter to records of the old one.
    failure(asked[1])
    await settle()
    expect(paged.state.value).toBe('error')
    expect(ids()).toEqual([11, 12])
    await reachBottom(paged)
    expect(asked.at(-1)!.params).toMatchObject({ page: 1, status: 2 })
    asked.at(-1)!.answer({ code: 200, data: { list: rows(91, 1), total: 1 } })
    await settle()
    expect(ids()).toEqual([91])
    expect(paged.state.value).toBe('done')
  })
})
