// Paged lists: page 1 replaces the list, later pages append; reach-bottom is debounced by 500 ms and asks
// for the next page only while the reply's total says there are more records. A refused page shows the
// back-end's msg and leaves the list as it was.
//
// Replies come back in any order, so the list applies only replies to the query the user chose last: every
// first-page request (a reload, a tab, a new filter) starts a new query and a reply to an earlier one is
// dropped. Within a query one page is on its way at a time, so pages are appended in their order.
import { computed, getCurrentScope, onScopeDispose, reactive, ref, shallowRef, type Ref } from 'vue'
import type { PageContext } from './page'
import { ignoreNetworkError, isOk, type Envelope } from './request'
import { toast } from './ui'

export const REACH_BOTTOM_DEBOUNCE_MS = 500

export interface PageOf<T> {
  list: T[]
  total: number | string
}

/**
 * idle: more may be asked for; loading: a page is on its way; done: every record is shown; error: the last
 * page was refused or had no reply, and the next reach-bottom asks for it again.
 */
export type PagedState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedOptions<T, F extends object> {
  size: number
  filters?: F
  fetch: (params: F & { page: number; size: number }) => Promise<Envelope<unknown>>
  /** Where the page sits in the reply's data; by default `data.list` and `data.total`. */
  pick?: (data: unknown) => PageOf<T> | undefined
  /** Sees every reply to the current query, refused or not, before the list takes its page. */
  onReply?: (reply: Envelope<unknown>) => void
  /** Reach-bottom with every record shown. */
  onEnd?: () => void
  /** Shows the navigation bar's loading indicator while a further page loads. */
  page?: PageContext
  /** For the one list whose refusals pass without a word (the shared-parking browser). */
  quietRefusals?: boolean
}

const defaultPick = <T>(data: unknown) => data as PageOf<T> | undefined

export function usePagedList<T, F extends object = Record<string, never>>(options: PagedOptions<T, F>) {
  /** The filters and size of the requests; `page` is the last page shown. */
  const params = reactive({ ...(options.filters ?? ({} as F)), page: 1, size: options.size }) as F & {
    page: number
    size: number
  }
  const list: Ref<T[]> = shallowRef([])
  const total = ref<number | string>(0)
  const state = ref<PagedState>('idle')
  const loading = computed(() => state.value === 'loading')
  /** False while the list is emptied for a reload, so an empty list is known to be empty only once it is. */
  const answered = ref(false)
  const pick = options.pick ?? defaultPick<T>
  /** Counts first-page requests: a reply belongs to the query it was asked under. */
  let query = 0
  /** Pages of the current query in the list. */
  let pages = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function hasMore(): boolean {
    return Number(total.value) > list.value.length
  }

  /** Takes a reply to the current query; false when it brought no page. */
  function take(reply: Envelope<unknown>, page: number): boolean {
    options.onReply?.(reply)
    if (!isOk(reply)) {
      if (!options.quietRefusals) toast(reply?.msg ?? '')
      return false
    }
    const found = pick(reply.data)
    if (!found) return false
    const records = Array.isArray(found.list) ? found.list : []
    list.value = page === 1 ? records : [...list.value, ...records]
    total.value = found.total ?? 0
    pages = page
    params.page = page
    return true
  }

  /** Asks for `page` (by `fetch`, the list's own unless given); true when the reply's page was taken. */
  async function request(page: number, fetch = options.fetch): Promise<boolean> {
    if (page === 1) {
      query += 1
      // What the list shows until the reply belongs to the query before.
      pages = 0
      params.page = 1
    }
    const mine = query
    state.value = 'loading'
    let taken = false
    try {
      const reply = await fetch({ ...params, page })
      if (mine === query) taken = take(reply, page)
    } catch (error) {
      ignoreNetworkError(error)
    } finally {
      if (mine === query) {
        state.value = !taken ? 'error' : hasMore() ? 'idle' : 'done'
        if (page === 1) answered.value = true
      }
    }
    return taken
  }

  /**
   * The first page again; the list shows what it showed until the reply. `fetch` asks for it another way
   * than the list's own (the nearby list's located page, which also says where the later pages are).
   */
  function load(fetch?: PagedOptions<T, F>['fetch']): Promise<boolean> {
    return request(1, fetch)
  }

  /** The first page again, the list emptied meanwhile. */
  function reload(): Promise<boolean> {
    list.value = []
    answered.value = false
    return request(1)
  }

  /** Pull-down refresh: the first page again, then the refresh indicator stops. */
  async function refresh(): Promise<void> {
    await reload()
    options.page?.stopPullDownRefresh()
  }

  async function nextPage(): Promise<void> {
    if (state.value === 'loading') return
    // After a failure the page that failed; that is page 1 when the list still shows an earlier query.
    if (state.value !== 'error' && !hasMore()) return options.onEnd?.()
    options.page?.showNavigationBarLoading()
    try {
      await request(pages + 1)
    } finally {
      options.page?.hideNavigationBarLoading()
    }
  }

  function reachBottom(): void {
    clearTimeout(timer)
    timer = setTimeout(() => void nextPage(), REACH_BOTTOM_DEBOUNCE_MS)
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer))

  return { params, list, total, state, loading, answered, load, reload, refresh, reachBottom, hasMore }
}
