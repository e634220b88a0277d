/*
 * Drives a Navigator through the mounted App and checks the stack, the order of the lifecycle
 * hooks and which pages keep their state. Fake pages write their hooks to one shared log, which is
 * read once the navigation queue is done and Vue has rendered. Each test starts with the index tab
 * page open and the log emptied. A path outside the fake entries falls through to the app's own
 * page table, with the chunk loader mocked, so that a failed fetch can be played.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import App from '../App.vue'
import { Navigator } from './navigator'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './page'
import { findPage, type PageEntry } from './pages'
import { loadPage } from './pageModules'
import { NetworkError, networkFailureText } from './request'

/**
 * vi.mock is hoisted above the imports and its factory reads toast at once, so the spy has to be
 * hoisted too; an ordinary const would not be initialised yet.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('./ui', async (importOriginal) => ({ ...(await importOriginal<object>()), toast }))
// The chunk every page after the first screens comes through.
vi.mock('./pageModules', () => ({ loadPage: vi.fn() }))

/**
 * Tests empty the log by assigning a new array. That works because the hooks read the variable
 * when they fire and hold no reference to an older array.
 */
let log: string[] = []
let blockBack = false

/**
 * Builds a page that logs its hooks under `name`; a query is appended as JSON only when it has
 * keys. The click counter is local to setup, so a page that was remounted would show 0 again. Only
 * the login page can refuse a back press, through blockBack.
 */
function fakePage(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}.show`))
      onReady(() => log.push(`${name}.ready`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onBackPress(() => (name === 'login' ? blockBack : false))
      return () =>
        h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

const entries: PageEntry[] = [
  ['pages/index/index', true],
  ['pages/center/index', true],
  ['pages/a/index', false],
  ['pages/a/b/index', false],
  ['pages/login/login', false],
].map(([path, tab]) => {
  // The folders between "pages" and the file name make the log name: pages/a/b/index gives "a-b".
  const name = (path as string).split('/').slice(1, -1).join('-') || 'x'
  const component = fakePage(path === 'pages/login/login' ? 'login' : name)
  return {
    path: path as string,
    window: {},
    tab: tab as boolean,
    quit: tab as boolean,
    load: async () => ({ default: component }),
  }
})
/**
 * Fakes win over the app's page table, which still answers for paths such as pages/parkList/index.
 */
const lookup = (path: string) => entries.find((e) => e.path === path) ?? findPage(path)

let nav: Navigator
let wrapper: ReturnType<typeof mount>

/**
 * Waiting for the queue alone is not enough: a new page registers its hooks in setup, so its load,
 * show and ready are logged only once App has rendered it.
 */
async function settle() {
  await nav.settled()
  await flushPromises()
}
const stackPaths = () => nav.stack.map((p) => p.ctx.path)

beforeEach(async () => {
  log = []
  blockBack = false
  nav = new Navigator(lookup)
  wrapper = mount(App, { props: { navigator: nav }, attachTo: document.body })
  await nav.start()
  await settle()
  log = []
})

describe('page stack', () => {
  it('opens the entry page with load, show and ready in that order', async () => {
    // beforeEach has already opened its own navigator and emptied the log, so the opening hooks
    // are watched on a second one.
    const fresh = new Navigator(lookup)
    log = []
    mount(App, { props: { navigator: fresh } })
    await fresh.start()
    await fresh.settled()
    await flushPromises()
    expect(log).toEqual(['index.load', 'index.show', 'index.ready'])
  })

  it('pushes over the current page, hiding it, and passes the query as texts', async () => {
    // The doubled && adds no empty key, and id arrives as the text "3", not as a number.
    await nav.push('/pages/a/index?name=车牌&&id=3')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/a/index'])
    expect(log).toEqual(['index.hide', 'a.load{"name":"车牌","id":"3"}', 'a.show', 'a.ready'])
  })

  it('resolves a relative path against the current page', async () => {
    await nav.push('/pages/a/index')
    // The path is resolved inside the queued step, when pages/a/index is already on top, so
    // "./b/index" becomes pages/a/b/index.
    await nav.push('./b/index')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/a/index', 'pages/a/b/index'])
  })

  it('keeps the pages below mounted, with their state, and shows them again on back', async () => {
    await nav.push('/pages/a/index')
    await settle()
    await wrapper.get('.page-a').trigger('click')
    await nav.push('./b/index')
    await settle()
    log = []
    await nav.back()
    await settle()
    expect(log).toEqual(['a-b.unload', 'a.show'])
    expect(wrapper.get('.page-a').text()).toBe('a:1')
  })

  it('goes back n pages, never past the bottom one', async () => {
    await nav.push('/pages/a/index')
    await nav.push('/pages/a/b/index')
    await nav.back(2)
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index'])
    // With one page left the count is min(5, 0) = 0, so this step closes nothing and raises no
    // second show; the log still ends with the hooks of back(2), top page first.
    await nav.back(5)
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index'])
    expect(log.slice(-3)).toEqual(['a-b.unload', 'a.unload', 'index.show'])
  })

  it('switches tab, closing the pages above and keeping tab pages alive', async () => {
    await wrapper.get('.page-index').trigger('click')
    await nav.push('/pages/a/index')
    await nav.switchTab('/pages/center/index')
    await settle()
    expect(stackPaths()).toEqual(['pages/center/index'])
    // index.hide appears once: the push hid index, and the switch raises hide only on a tab page
    // that was itself on top.
    expect(log).toEqual([
      'index.hide',
      'a.load',
      'a.show',
      'a.ready',
      'a.unload',
      'center.load',
      'center.show',
      'center.ready',
    ])
    log = []
    await nav.switchTab('/pages/index/index')
    await settle()
    // The index page is still among the live tabs, so it is shown without a second load, and its
    // counter keeps the click made before.
    expect(log).toEqual(['center.hide', 'index.show'])
    expect(wrapper.get('.page-index').text()).toBe('index:1')
  })

  it('switches to a tab when pushed a tab page', async () => {
    await nav.push('/pages/a/index')
    await nav.push('/pages/center/index')
    await settle()
    expect(stackPaths()).toEqual(['pages/center/index'])
  })

  it('relaunch closes every page, tab pages included, and opens the one page', async () => {
    await nav.switchTab('/pages/center/index')
    await nav.push('/pages/a/index')
    await settle()
    log = []
    await nav.relaunch('/pages/login/login')
    await settle()
    expect(stackPaths()).toEqual(['pages/login/login'])
    expect(nav.tabs).toHaveLength(0)
    // The stack is closed from the top, a and then center; the hidden index tab follows. The login
    // page loads last, because its component is mounted only after the stack has changed.
    expect(log).toEqual([
      'a.unload',
      'center.unload',
      'index.unload',
      'login.load',
      'login.show',
      'login.ready',
    ])
    // The relaunch dropped the index instance, so switching back creates a new one that loads
    // again.
    await nav.switchTab('/pages/index/index')
    await settle()
    expect(log.slice(-4)).toEqual(['login.unload', 'index.load', 'index.show', 'index.ready'])
  })

  it('lets a back press handler block the step', async () => {
    await nav.push('/pages/login/login')
    await settle()
    blockBack = true
    await nav.backPress()
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/login/login'])
    blockBack = false
    await nav.backPress()
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('leaves the app on a back press at a quit page', async () => {
    let exited = 0
    // index is the only page and is marked quit, so the press calls exitApp and leaves the stack
    // as it is.
    nav.exitApp = () => exited++
    await nav.backPress()
    expect(exited).toBe(1)
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('refuses an unknown page and keeps the stack', async () => {
    // The rejection belongs to this caller alone; the queue swallows it for its own chain, so the
    // next push still runs.
    await expect(nav.push('/pages/nowhere/index')).rejects.toThrow('no page')
    await nav.push('/pages/a/index')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/a/index'])
  })

  it('shows the tab bar only on tab pages', async () => {
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
    await nav.push('/pages/a/index')
    await settle()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
  })
})

describe('a page whose code cannot be fetched', () => {
  const parkList = fakePage('parkList')

  it.each([
    ['its chunk', new TypeError('Failed to fetch dynamically imported module: pageModules.js')],
    ['its style sheet', new Error('Unable to preload CSS for parkList.css')],
  ])(
    'shows the network toast and keeps the current page when %s fails, then opens on the next tap',
    async (_, failure) => {
      // The first load fails and later ones succeed, which shows that no failed load is
      // remembered.
      vi.mocked(loadPage).mockRejectedValueOnce(failure).mockResolvedValue({ default: parkList })
      toast.mockClear()
      await expect(nav.push('/pages/parkList/index')).rejects.toBeInstanceOf(NetworkError)
      await settle()
      expect(toast).toHaveBeenCalledExactlyOnceWith(networkFailureText(), 'error')
      expect(stackPaths()).toEqual(['pages/index/index'])
      expect(wrapper.get('.page-layer:not([inert])').attributes('data-page')).toBe('pages/index/index')
      expect(wrapper.get('.page-index').isVisible()).toBe(true)
      // The page is created before the current one is hidden or anything is pushed, so a failed
      // load leaves no hook in the log.
      expect(log).toEqual([])

      await nav.push('/pages/parkList/index')
      await settle()
      expect(stackPaths()).toEqual(['pages/index/index', 'pages/parkList/index'])
      expect(wrapper.get('.page-layer:not([inert])').attributes('data-page')).toBe('pages/parkList/index')
      expect(toast).toHaveBeenCalledTimes(1)
    },
  )

  it('tells no lost network for a fault of the page itself', async () => {
    // A plain Error without the "Unable to preload CSS" prefix is rethrown unchanged, with no
    // toast.
    vi.mocked(loadPage).mockRejectedValueOnce(new Error('page pages/parkList/index has no component'))
    toast.mockClear()
    await expect(nav.push('/pages/parkList/index')).rejects.toThrow('has no component')
    expect(toast).not.toHaveBeenCalled()
    expect(stackPaths()).toEqual(['pages/index/index'])
  })
})
