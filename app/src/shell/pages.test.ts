/*
 * Checks the page registry's data against the tab bar and loads every page component, then watches
 * which modules a page load pulls in. The first group reads the registry imported at the top. The
 * second resets the module cache and imports its modules inside each test, so a mock set up there
 * applies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ENTRY_PAGE, findPage, pages, tabBar } from './pages'

describe('page registry', () => {
  it('lists 45 distinct pages, the home tab first', () => {
    expect(pages).toHaveLength(45)
    expect(new Set(pages.map((p) => p.path)).size).toBe(45)
    expect(ENTRY_PAGE).toBe('pages/index/index')
  })

  it('marks exactly the two tab pages as tab and quit pages, without a system bar', () => {
    const tabs = pages.filter((p) => p.tab)
    expect(tabs.map((p) => p.path)).toEqual(tabBar.tabs.map((t) => t.page))
    expect(pages.filter((p) => p.quit)).toEqual(tabs)
    expect(tabs.every((p) => p.window.customBar && !p.title)).toBe(true)
  })

  it('gives every page a component of its own that loads', async () => {
    // `Promise.all` rejects if one path has no matching component, and two paths sharing a
    // component would shrink the set below 45.
    const modules = await Promise.all(pages.map((p) => p.load()))
    expect(modules.every((m) => m.default)).toBe(true)
    expect(new Set(modules.map((m) => m.default)).size).toBe(45)
  })

  it.each([
    ['pages/login/login', { customBar: true, swipeBackOff: true }],
    ['pages/sharedParking/index', { pullDownRefresh: true, swipeBackOff: true }],
    ['pages/register/fullScreen/index', { fadeIn: true, background: 'rgba(0,0,0,0)', swipeBackOff: true }],
  ])('keeps the window options of %s', (path, options) => {
    expect(findPage(path)?.window).toMatchObject(options)
  })
})

describe('page loading', () => {
  afterEach(() => {
    vi.doUnmock('./PullRefresh')
    vi.resetModules()
  })

  it('fetches the refresh control with a page drawn inside it, and only then', async () => {
    // The test above loaded every page, and the real refresh control with them, so the cached
    // modules are dropped first.
    vi.resetModules()
    const fetched: string[] = []
    vi.doMock('./PullRefresh', () => {
      fetched.push('PullRefresh')
      return { default: {} }
    })
    const registry = await import('./pages')
    // This page has no `pullDownRefresh` option, while the wallet page below has it, so only the
    // second load runs the mock's factory.
    await registry.findPage('pages/center/userInfo/index')!.load()
    expect(fetched).toEqual([])
    await registry.findPage('pages/center/wallet/index')!.load()
    expect(fetched).toEqual(['PullRefresh'])
  })

  it.each(['pages/placeOrder/OrderRows', 'pages/index/HomeBody'])(
    'keeps %s, a part of a page, out of the page table, so it loads within its page',
    async (path) => {
      const { loadPage } = await import('./pageModules')
      await expect(loadPage(path)).rejects.toThrow(`page ${path} has no component`)
    },
  )
})
