// Page events. A page registers handlers in <script setup>; the page host and the navigator raise them:
// load(query) → show → ready on opening, hide when covered or left, show when uncovered, unload on closing.
import { inject, ref, type InjectionKey, type Ref } from 'vue'
import type { PageEntry } from './pages'
import type { Query } from './route'

type Handlers = {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  ready: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  backPress: (() => boolean | void)[]
}

let nextKey = 1

export class PageContext {
  readonly key = nextKey++
  readonly handlers: Handlers = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    backPress: [],
  }
  /** Whether the system navigation bar shows its loading indicator. */
  readonly navLoading: Ref<boolean> = ref(false)
  /** Whether the pull-down refresh indicator is showing. */
  readonly refreshing: Ref<boolean> = ref(false)
  readonly title: Ref<string>
  /** The mounted page's public instance: a picker page above it hands a value back by setting its fields. */
  vm: Record<string, unknown> | null = null
  private loaded = false

  constructor(
    readonly entry: PageEntry,
    readonly query: Query,
  ) {
    this.title = ref(entry.title ?? '')
  }

  stopPullDownRefresh(): void {
    this.refreshing.value = false
  }

  showNavigationBarLoading(): void {
    this.navLoading.value = true
  }

  hideNavigationBarLoading(): void {
    this.navLoading.value = false
  }

  setTitle(title: string): void {
    this.title.value = title
  }

  get path(): string {
    return this.entry.path
  }

  /** Raised by the host once the page is set up, just before its first render. */
  start(): void {
    if (this.loaded) return
    this.loaded = true
    for (const fn of this.handlers.load) fn({ ...this.query })
    this.raise('show')
  }

  raise(event: 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'reachBottom'): void {
    if (!this.loaded && event !== 'unload') return
    for (const fn of this.handlers[event]) fn()
  }

  /** True when a handler reports the back press as handled. */
  backPress(): boolean {
    let handled = false
    for (const fn of this.handlers.backPress) if (fn() === true) handled = true
    return handled
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('page events are only available inside a page')
  return ctx
}

export const onLoad = (fn: (query: Query) => void) => void usePage().handlers.load.push(fn)
export const onShow = (fn: () => void) => void usePage().handlers.show.push(fn)
export const onHide = (fn: () => void) => void usePage().handlers.hide.push(fn)
export const onReady = (fn: () => void) => void usePage().handlers.ready.push(fn)
export const onUnload = (fn: () => void) => void usePage().handlers.unload.push(fn)
export const onPullDownRefresh = (fn: () => void) => void usePage().handlers.pullDownRefresh.push(fn)
export const onReachBottom = (fn: () => void) => void usePage().handlers.reachBottom.push(fn)
/** Return true from the handler to keep the page from closing. */
export const onBackPress = (fn: () => boolean | void) => void usePage().handlers.backPress.push(fn)
