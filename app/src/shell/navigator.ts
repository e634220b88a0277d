// The page stack. Tab pages stay alive until a relaunch; other pages live from push until closed.
// Pages below the top stay mounted, so their state survives and a page can hand a value down.
import { markRaw, shallowReactive, type Component } from 'vue'
import { reportFault } from './faults'
import { PageContext } from './page'
import { ENTRY_PAGE, findPage, type PageEntry } from './pages'
import { NetworkError, networkFailureText } from './request'
import { parseRoute } from './route'
import { toast } from './ui'

export interface PageInstance {
  ctx: PageContext
  component: Component
}

export class Navigator {
  /** The visible stack, bottom first; a tab page, when present, is at the bottom. */
  readonly stack = shallowReactive<PageInstance[]>([])
  /** Tab pages created since the last relaunch, alive while hidden. */
  readonly tabs = shallowReactive<PageInstance[]>([])
  /** Set by the platform: leaves the app from a quit page. */
  exitApp: () => void = () => {}
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly lookup: (path: string) => PageEntry | undefined = findPage) {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every mounted page: hidden tab pages first, then the stack. */
  get mounted(): PageInstance[] {
    return [...this.tabs.filter((t) => !this.stack.includes(t)), ...this.stack]
  }

  push(url: string): Promise<void> {
    return this.serial(async () => {
      const entry = this.resolve(url)
      if (entry.tab) return this.doSwitchTab(entry)
      const instance = await this.create(entry, url)
      this.top?.ctx.raise('hide')
      this.stack.push(instance)
    })
  }

  back(n = 1): Promise<void> {
    return this.serial(async () => {
      const count = Math.min(Math.max(1, Math.floor(n)), this.stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) this.close(this.stack.pop()!)
      this.top?.ctx.raise('show')
    })
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const entry = this.resolve(url)
      if (!entry.tab) throw new Error(`${entry.path} is not a tab page`)
      await this.doSwitchTab(entry)
    })
  }

  relaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const entry = this.resolve(url)
      const instance = await this.create(entry, url)
      const hiddenTabs = this.tabs.filter((t) => !this.stack.includes(t))
      while (this.stack.length) this.close(this.stack.pop()!)
      hiddenTabs.forEach((tab) => this.close(tab))
      this.tabs.splice(0)
      if (entry.tab) this.tabs.push(instance)
      this.stack.push(instance)
    })
  }

  /** Opens the entry page on an empty stack. */
  start(): Promise<void> {
    return this.relaunch('/' + ENTRY_PAGE)
  }

  /** The system back key, the browser's back button, a swipe-back or a page's back control. */
  backPress(): Promise<void> {
    return this.serial(async () => {
      const top = this.top
      if (!top || top.ctx.backPress()) return
      if (this.stack.length > 1) {
        this.close(this.stack.pop()!)
        this.top?.ctx.raise('show')
      } else if (top.ctx.entry.quit) {
        this.exitApp()
      }
    })
  }

  /** Waits until every navigation asked for so far is done. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  private async doSwitchTab(entry: PageEntry): Promise<void> {
    const alive = this.tabs.find((t) => t.ctx.entry === entry)
    const instance = alive ?? (await this.create(entry, entry.path))
    const wasTop = this.top
    while (this.stack.length && !this.stack[this.stack.length - 1].ctx.entry.tab)
      this.close(this.stack.pop()!)
    const bottom = this.stack.pop()
    if (bottom && bottom !== instance && bottom === wasTop) bottom.ctx.raise('hide')
    if (!alive) this.tabs.push(instance)
    this.stack.push(instance)
    if (alive && wasTop !== instance) instance.ctx.raise('show')
  }

  private resolve(url: string): PageEntry {
    const route = parseRoute(url, this.top?.ctx.path)
    const entry = this.lookup(route.path)
    if (!entry) throw new Error(`no page at ${route.path}`)
    return entry
  }

  private async create(entry: PageEntry, url: string): Promise<PageInstance> {
    const loading = this.top?.ctx.navLoading
    if (loading) loading.value = true
    try {
      const module = await entry.load().catch(pageNotFetched)
      const { query } = parseRoute(url, this.top?.ctx.path)
      return { ctx: new PageContext(entry, query), component: markRaw(module.default) }
    } finally {
      if (loading) loading.value = false
    }
  }

  private close(instance: PageInstance): void {
    instance.ctx.raise('unload')
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op)
    // The queue only goes on after a failed step; the failure itself is the caller's, through `run`.
    const next = () => undefined
    this.queue = run.then(next, next)
    return run
  }
}

/**
 * A page whose code could not be fetched (offline, or a proxy in the way) is told as a lost network, and the
 * navigation ends where it began: nothing of the failed load is kept, so the next tap fetches it again. A
 * failed fetch of a module rejects with a TypeError; a style sheet the page needs, with the bundler's own error.
 */
function pageNotFetched(error: unknown): never {
  const fetchFailed =
    error instanceof TypeError ||
    (error instanceof Error && error.message.startsWith('Unable to preload CSS'))
  if (!fetchFailed) throw error
  toast(networkFailureText(), 'error')
  throw new NetworkError(error.message)
}

export const nav = new Navigator()

/** Pushes the page at `url` (relative to the current page, or absolute); a failure goes to the fault handler. */
export function openPage(url: string): void {
  nav.push(url).catch((error: unknown) => reportFault(error, `opening ${url}`))
}
