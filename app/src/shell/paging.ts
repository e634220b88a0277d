// Paged lists: page 1 replaces the list, later pages append; reach-bottom is debounced by 500 ms and asks
// for the next page only while the reply's total says there are more records. A refused page shows the
// back-end's msg and leaves the list as it was.
import { getCurrentScope, onScopeDispose, reactive, ref, shallowRef, type Ref } from 'vue'
import type { PageContext } from './page'
import { ignoreNetworkError, isOk, type Envelope } from './request'
import { toast } from './ui'

export const REACH_BOTTOM_DEBOUNCE_MS = 500

export interface PageOf<T> {
  list: T[]
  total: number | string
}

export interface PagedOptions<T, F extends object> {
  size: number
  filters?: F
  fetch: (params: F & { page: number; size: number }) => Promise<Envelope<unknown>>
  /** Where the page sits in the reply's data; by default `data.list` and `data.total`. */
  pick?: (data: unknown) => PageOf<T> | undefined
  /** Shows the navigation bar's loading indicator while a further page loads. */
  page?: PageContext
  /** For the one list whose refusals pass without a word (the shared-parking browser). */
  quietRefusals?: boolean
}

const defaultPick = <T>(data: unknown) => data as PageOf<T> | undefined

export function usePagedList<T, F extends object = Record<string, never>>(options: PagedOptions<T, F>) {
  const params = reactive({ ...(options.filters ?? ({} as F)), page: 1, size: options.size }) as F & {
    page: number
    size: number
  }
  const list: Ref<T[]> = shallowRef([])
  const total = ref<number | string>(0)
  const loading = ref(false)
  const pick = options.pick ?? defaultPick<T>
  let timer: ReturnType<typeof setTimeout> | undefined

  /** Requests the page in `params.page`; gives the envelope, or undefined when no reply came. */
  async function load(): Promise<Envelope<unknown> | undefined> {
    const page = params.page
    loading.value = true
    try {
      const reply = await options.fetch({ ...params })
      if (!isOk(reply)) {
        if (!options.quietRefusals) toast(reply?.msg ?? '')
        return reply
      }
      const found = pick(reply.data)
      if (found) {
        const records = Array.isArray(found.list) ? found.list : []
        list.value = page === 1 ? records : [...list.value, ...records]
        total.value = found.total ?? 0
      }
      return reply
    } catch (error) {
      ignoreNetworkError(error)
      return undefined
    } finally {
      loading.value = false
    }
  }

  /** Back to page 1 with the list emptied, then the first page. */
  function reload(): Promise<Envelope<unknown> | undefined> {
    params.page = 1
    list.value = []
    return load()
  }

  function hasMore(): boolean {
    return Number(total.value) > list.value.length
  }

  async function nextPage(): Promise<void> {
    if (!hasMore()) return
    params.page += 1
    options.page?.showNavigationBarLoading()
    try {
      // A page that did not arrive is asked for again at the next reach-bottom.
      if (!isOk(await load())) params.page -= 1
    } finally {
      options.page?.hideNavigationBarLoading()
    }
  }

  /** Pull-down refresh: the first page again, then the refresh indicator stops. */
  async function refresh(): Promise<void> {
    await reload()
    options.page?.stopPullDownRefresh()
  }

  function reachBottom(): void {
    clearTimeout(timer)
    timer = setTimeout(() => void nextPage(), REACH_BOTTOM_DEBOUNCE_MS)
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer))

  return { params, list, total, loading, load, reload, refresh, reachBottom, hasMore }
}
