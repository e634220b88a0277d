/*
 * Mounts the home tab against a fake back-end and checks its start-up, its automatic login and the
 * content it draws. The store decides the path: a token lets the tab draw at once, stored
 * credentials lead to an automatic login unless the login flag is set, and with neither the login
 * screen opens. Tests therefore prepare the store and `server` before mounting, then use
 * `ctx.raise` to replay later showings. Content arrives asynchronously, so positive checks wait
 * with `vi.waitFor`, while checks that nothing happened first flush what is pending.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Swipe } from 'vant'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/shell/ui', () => ({ toast: vi.fn(), preloadToasts: vi.fn() }))
// The updater has its own tests; here only when and how the tab places it.
const updater = vi.hoisted(() => ({ update: vi.fn(async () => {}), props: [] as unknown[] }))
vi.mock('~/components/appUpdate/AppUpdate.vue', async () => {
  // Vue is imported inside the factory because the factory is lifted above the file's own imports.
  const { defineComponent } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      props: { force: Boolean, tabbar: Boolean },
      setup(props, { expose }) {
        // The copy records the props as they were at set-up, one entry for each placement of the
        // updater. `expose` is what lets the tab call `update` through a component reference.
        updater.props.push({ ...props })
        expose({ update: updater.update })
        return () => null
      },
    }),
  }
})

import { BAD_CREDENTIALS_CODE } from '~/api/account'
import { decryptDes, encryptDes } from '~/shell/cipher'
import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { assetUrl } from '~/shell/request'
import { settings } from '~/shell/settings'
import { getStorageSync, hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { toast } from '~/shell/ui'
import { backend, mountPage, type FakeReply } from '~/test/pageHarness'
import Home from './index.vue'

const user = { id: 7, userName: '泊栖用户', mobile: '13800138000' }
let server: ReturnType<typeof backend>
const pushed = vi.fn(async () => {})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  // Only "Demo1234" logs in. The refusal carries 400, which the tab is expected to treat as no
  // reason to forget the credentials; that reaction belongs to `BAD_CREDENTIALS_CODE`.
  server = backend({
    '/login/app/doLogin': (body) =>
      (body as { password: string }).password === 'Demo1234'
        ? { code: 200, msg: '登录成功', token: 'fresh', appUser: user }
        : { code: 400, msg: '手机号或密码错误' },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(pushed)
  pushed.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Reads `server` at the time of the call, so after a helper has installed another server the count
 * starts again from that server's own calls.
 */
const logins = () => server.calls.filter((c) => c.path === '/login/app/doLogin')

// The tab's content comes in a chunk of its own: compiled once here, not inside a test's wait.
beforeAll(() => import('./HomeBody.vue'))

describe('home tab start-up', () => {
  it('runs the update check once the tab is ready, with force and tab bar off, and not again', async () => {
    // The updater record is shared by all tests in the file, and other tests mount the tab too, so
    // their calls and props are dropped first.
    updater.update.mockClear()
    updater.props.length = 0
    setStorageSync(StoreKey.token, 'tok')
    const { ctx } = await mountPage('pages/index/index', Home)
    await vi.waitFor(() => expect(updater.update).toHaveBeenCalledOnce())
    expect(updater.props).toEqual([{ force: false, tabbar: false }])
    ctx.raise('show')
    await flushPromises()
    expect(updater.update).toHaveBeenCalledOnce()
  })

  it('on a first start places the updater only once the login screen has brought a token', async () => {
    updater.update.mockClear()
    const { ctx } = await mountPage('pages/index/index', Home)
    // An updater that must not appear gives no event to wait for. Waiting for a frame and another
    // 20 ms gives a wrongly placed one time to show itself.
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 20)))
    await flushPromises()
    expect(updater.update).not.toHaveBeenCalled()
    // Plays the login screen's part: it leaves a token in the store, and the tab learns of it at
    // its next showing.
    setStorageSync(StoreKey.token, 'fresh')
    ctx.raise('show')
    await vi.waitFor(() => expect(updater.update).toHaveBeenCalledOnce())
  })

  it('on a first start asks the back-end for nothing and opens the login screen at once', async () => {
    await mountPage('pages/index/index', Home)
    await flushPromises()
    expect(server.calls).toEqual([])
    expect(pushed).toHaveBeenCalledWith('/pages/login/login')
    expect(getStorageSync(StoreKey.token)).toBe('')
  })

  it('logs in with the deciphered stored credentials and stores the new Login state', async () => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('Demo1234', settings.desKeyPwd))
    // The old token differs from "fresh", so the wait below can end only through the login reply.
    setStorageSync(StoreKey.token, 'old')
    await mountPage('pages/index/index', Home)
    // The stored token draws the tab first; the automatic login follows.
    await vi.waitFor(() => expect(getStorageSync(StoreKey.token)).toBe('fresh'))
    expect(logins()).toMatchObject([{ body: { username: '13800138000', password: 'Demo1234' } }])
    expect(getStorageSync(StoreKey.user)).toEqual(user)
    expect(pushed).not.toHaveBeenCalled()
  })

  it('keeps the stored Login state when the automatic login is refused', async () => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('changed', settings.desKeyPwd))
    setStorageSync(StoreKey.token, 'old')
    setStorageSync(StoreKey.user, user)
    await mountPage('pages/index/index', Home)
    // Waits for the request and then flushes, so that the refusal has been handled before the
    // store is compared. Checking earlier would pass even if the refusal wiped the store.
    await vi.waitFor(() => expect(logins()).toHaveLength(1))
    await flushPromises()
    expect(getStorageSync(StoreKey.token)).toBe('old')
    expect(getStorageSync(StoreKey.user)).toEqual(user)
  })

  it('after a manual login makes no automatic login and clears the flag, so the next start makes one', async () => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('Demo1234', settings.desKeyPwd))
    // The flag stands for a login just made by hand. It suppresses one automatic login and is then
    // emptied, so the second mounting, which keeps the same store, sends the request.
    setStorageSync(StoreKey.loginFlag, '登录')
    setStorageSync(StoreKey.token, 'tok')
    await mountPage('pages/index/index', Home)
    expect(logins()).toHaveLength(0)
    expect(getStorageSync(StoreKey.loginFlag)).toBe('')
    await mountPage('pages/index/index', Home)
    await vi.waitFor(() => expect(logins()).toHaveLength(1))
  })

  it('opens the login screen on every showing without a token', async () => {
    setStorageSync(StoreKey.token, 'tok')
    const { ctx } = await mountPage('pages/index/index', Home)
    expect(pushed).not.toHaveBeenCalled()
    setStorageSync(StoreKey.token, '')
    ctx.raise('show')
    expect(pushed).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('the automatic login with credentials that no longer hold', () => {
  const relaunched = vi.fn(async (_url: string) => {})
  // Runs after the file-level `beforeEach`, so the store is already hydrated when these values go
  // in. "OldPass1" is enciphered properly because the tab has to decipher it before sending it.
  beforeEach(() => {
    vi.spyOn(nav, 'relaunch').mockImplementation(relaunched)
    relaunched.mockClear()
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('OldPass1', settings.desKeyPwd))
    setStorageSync(StoreKey.token, 'dead')
    setStorageSync(StoreKey.user, user)
  })

  /** Cold-starts the tab with the automatic login answered by `reply` (or failing without one). */
  async function coldStart(reply: (() => FakeReply<'/login/app/doLogin'>) | 'no reply') {
    server = backend(reply === 'no reply' ? {} : { '/login/app/doLogin': reply })
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // The request goes through the fake server even when it is to fail, because that is what
      // records it in `server.calls`. Throwing first would leave the wait on `logins()` below
      // without its one entry.
      const answer = await server.fetch(input, init)
      // `fetch` rejects with a `TypeError` on a network failure, which is different from a reply
      // carrying a refusal code.
      if (reply === 'no reply' && input.endsWith('/login/app/doLogin')) throw new TypeError('Failed to fetch')
      return answer
    })
    await mountPage('pages/index/index', Home)
    await vi.waitFor(() => expect(logins()).toHaveLength(1))
    await flushPromises()
  }

  it('refused for its password, forgets them, the dead token and the flag, and opens the login screen', async () => {
    setStorageSync(StoreKey.loginFlag, '')
    await coldStart(() => ({ code: BAD_CREDENTIALS_CODE, msg: '手机号或密码错误' }))
    expect(logins()).toMatchObject([{ body: { username: '13800138000', password: 'OldPass1' } }])
    // Goes through the whole of `StoreKey`, so a key added later must be cleared here as well.
    for (const key of Object.values(StoreKey)) expect(getStorageSync(key)).toBe('')
    expect(relaunched).toHaveBeenCalledWith('/pages/login/login')

    // The next cold start sends no password at all.
    await mountPage('pages/index/index', Home)
    await flushPromises()
    expect(logins()).toHaveLength(1)
  })

  it('with no token, waits for the automatic login rather than asking for the password it brings', async () => {
    setStorageSync(StoreKey.token, '')
    // Replaces the password set in `beforeEach`. With the token empty and credentials present,
    // neither `push` nor `relaunch` may happen, since the reply supplies the token.
    setStorageSync(StoreKey.pwd, encryptDes('Demo1234', settings.desKeyPwd))
    await coldStart(() => ({ code: 200, msg: '登录成功', token: 'fresh', appUser: user }))
    expect(getStorageSync(StoreKey.token)).toBe('fresh')
    expect(pushed).not.toHaveBeenCalled()
    expect(relaunched).not.toHaveBeenCalled()
  })

  it('with no token, opens the login screen once the automatic login is refused as busy', async () => {
    setStorageSync(StoreKey.token, '')
    await coldStart(() => ({ code: 503, msg: '服务繁忙，请稍后再试' }))
    // The same 503 leaves the tab alone when a token is stored, as the table below shows. Without
    // one there is nothing to go on with, so the login screen opens, through `relaunch` and not
    // `push`.
    expect(relaunched.mock.calls).toEqual([['/pages/login/login']])
    expect(pushed).not.toHaveBeenCalled()
  })

  it.each([
    ['refused as locked before any check', () => ({ code: 400, msg: '密码错误次数过多，请15分钟后再试' })],
    ['refused as busy', () => ({ code: 503, msg: '服务繁忙，请稍后再试' })],
    ['sent without a reply', 'no reply' as const],
  ])('%s, keeps them for the next start', async (_, reply) => {
    // None of these outcomes says that the password is wrong, so the credentials and even the
    // token "dead" must stay.
    await coldStart(reply)
    expect(decryptDes(getStorageSync(StoreKey.pwd), settings.desKeyPwd)).toBe('OldPass1')
    expect(decryptDes(getStorageSync(StoreKey.phone), settings.desKeyPhone)).toBe('13800138000')
    expect(getStorageSync(StoreKey.token)).toBe('dead')
    expect(relaunched).not.toHaveBeenCalled()
  })
})

describe('home tab content', () => {
  type Routes = Parameters<typeof backend>[0]
  // Keyed by the `parentid` of the request: "0" gives the provinces, 330000 the cities of 浙江省, and
  // 330100 the areas of 杭州市. The other regions have no entry, so their reply carries no data.
  const regions: Record<string, { id: number; name: string }[]> = {
    '0': [
      { id: 330000, name: '浙江省' },
      { id: 110000, name: '北京市' },
    ],
    '330000': [{ id: 330100, name: '杭州市' }],
    '330100': [{ id: 330106, name: '西湖区' }],
  }
  // The answers of a back-end where all goes well; tests spread this object and override single
  // routes. The position resolves to 南京市 while the picker tests choose 杭州市, so the label shows
  // which source won.
  const discovery: Routes = {
    '/app/release/province': (_, url) => ({
      code: 200,
      msg: '',
      data: regions[url.searchParams.get('parentid')!],
    }),
    '/app/geocode/reverse': () => ({ code: 200, msg: '', data: { address: '江苏省南京市玄武区中山路' } }),
    '/system/notice/getAppNotice': () => ({
      code: 200,
      msg: '',
      data: { noticeContent: '<p>本周末<b>地下车库</b>检修</p>' },
    }),
    '/app/rotation/getList': () => ({
      code: 200,
      msg: '',
      data: [
        { id: 1, url: '/static/banners/1.svg' },
        { id: 2, url: '/static/banners/2.svg' },
      ],
    }),
  }
  const mounted: VueWrapper[] = []

  function answer(routes: Routes) {
    // `routes` is spread last so that a test can replace the refusing login. The new server has
    // its own `fetch` and call list, so the global must be stubbed again.
    server = backend({ '/login/app/doLogin': () => ({ code: 400, msg: '手机号或密码错误' }), ...routes })
    vi.stubGlobal('fetch', server.fetch)
  }

  /** The browser's position facility; with `later` the position comes only when the test releases it. */
  function position(coords: { longitude: number; latitude: number } | null, later = false) {
    // Does nothing until the page asks for a position, since only then do the callbacks exist.
    let release = () => {}
    // `configurable` allows a test to call `position` again over the one from `beforeEach`, and
    // allows `afterEach` to delete the property.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
          release = () => (coords ? ok({ coords }) : fail({ code: 1, message: 'User denied Geolocation' }))
          if (!later) release()
        },
      },
    })
    // The wrapper looks up `release` when it is called. Returning `release` itself would hand out
    // the empty function it holds at this point.
    return () => release()
  }

  /** Mounts the tab with a stored token and waits until its content has loaded and settled. */
  async function openHome(storedToken = 'tok') {
    setStorageSync(StoreKey.token, storedToken)
    const { wrapper, ctx } = await mountPage('pages/index/index', Home)
    mounted.push(wrapper)
    // The grid marks the content as drawn; the flush after it settles the replies that need no
    // further waiting. Replies a test holds back may still be open when this returns.
    await vi.waitFor(() => expect(wrapper.find('.home-grid').exists()).toBe(true))
    await flushPromises()
    return { wrapper, ctx }
  }

  const pictures = (w: VueWrapper) => w.findAll('.van-swipe-item img').map((img) => img.attributes('src'))
  const cityLabel = (w: VueWrapper) => w.get('.home-city').text()
  const paths = () => server.calls.map((c) => c.path)

  beforeEach(() => {
    vi.mocked(toast).mockClear()
    position({ longitude: 118.79, latitude: 32.05 })
    answer(discovery)
  })
  afterEach(() => {
    // `splice(0)` empties the list while handing over its wrappers. Unmounting matters because
    // tests search the whole document for the picker and could otherwise find one left by an
    // earlier tab.
    mounted.splice(0).forEach((w) => w.unmount())
    Reflect.deleteProperty(navigator, 'geolocation')
  })

  it('shows the located city, the notice without its tags and the banners from the back-end', async () => {
    const { wrapper } = await openHome()
    // The label is cut out of the full address: 江苏省南京市玄武区中山路 becomes 南京市.
    expect(cityLabel(wrapper)).toBe('南京市')
    expect(wrapper.get('.van-notice-bar').text()).toBe('本周末地下车库检修')
    expect(pictures(wrapper)).toEqual([assetUrl('/static/banners/1.svg'), assetUrl('/static/banners/2.svg')])
    expect(toast).not.toHaveBeenCalled()
  })

  // A refusal leaves the placeholders in place, whereas an empty list is a valid answer and leaves
  // the carousel without pictures.
  it.each([
    ['a refusal', { code: 400, msg: '失败' }, settings.carouselPlaceholders],
    ['an empty list', { code: 200, msg: '', data: [] }, []],
  ])('after %s from the banner list the carousel shows what it should', async (_, reply, expected) => {
    answer({ ...discovery, '/app/rotation/getList': () => reply })
    const { wrapper } = await openHome()
    expect(pictures(wrapper)).toEqual(expected)
  })

  it('shows the three placeholder pictures until the banners arrive', async () => {
    expect(settings.carouselPlaceholders).toHaveLength(3)
    answer({ ...discovery, '/app/rotation/getList': () => ({ code: 500, msg: '' }) })
    const { wrapper } = await openHome()
    expect(pictures(wrapper)).toEqual(settings.carouselPlaceholders)
  })

  it('keeps the first frame banner picture in place until the banners have come, then only the carousel', async () => {
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    // Kept before the stub below replaces the global `fetch`. Only the banner request waits for
    // `held`; the others are answered, so `openHome` can finish while the first frame is still
    // showing.
    const reply = server.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      if (input.includes('/app/rotation/getList')) await held
      return reply(input, init)
    })
    const { wrapper } = await openHome()
    const frame = () => wrapper.findAll('.loading-banner img').map((img) => img.attributes('src'))
    expect(frame()[0]).toBe(settings.carouselPlaceholders[0])
    expect(wrapper.find('.home-banner').exists()).toBe(false)
    release()
    await vi.waitFor(() =>
      expect(pictures(wrapper)).toEqual([
        assetUrl('/static/banners/1.svg'),
        assetUrl('/static/banners/2.svg'),
      ]),
    )
    expect(frame()).toEqual([])
  })

  it('with no position shows "请定位" and the toast without icon', async () => {
    position(null)
    const { wrapper } = await openHome()
    expect(cityLabel(wrapper)).toBe('请定位')
    expect(toast).toHaveBeenCalledWith('获取地址失败，将导致部分功能不可用')
    // Without coordinates there is nothing to look up, so the address request must not go out.
    expect(paths()).not.toContain('/app/geocode/reverse')
  })

  it('shows a refused notice as its message and leaves the bar empty', async () => {
    answer({ ...discovery, '/system/notice/getAppNotice': () => ({ code: 400, msg: '公告加载失败' }) })
    const { wrapper } = await openHome()
    expect(vi.mocked(toast).mock.calls).toEqual([['公告加载失败']])
    expect(wrapper.get('.van-notice-bar').text()).toBe('')
  })

  it('leaves the notice bar empty when the notice reply has no data', async () => {
    answer({ ...discovery, '/system/notice/getAppNotice': () => ({ code: 200, msg: '', data: null }) })
    const { wrapper } = await openHome()
    expect(wrapper.get('.van-notice-bar').text()).toBe('')
  })

  it('cascades the picker from the provinces it loaded and shows the chosen city instead of the located one', async () => {
    const { wrapper } = await openHome()
    // One province request is made at start-up, before the picker is opened.
    expect(server.calls.filter((c) => c.path === '/app/release/province')).toHaveLength(1)
    await wrapper.get('.home-city').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('[data-level="province"] button')).toBeTruthy())
    const tapRow = async (label: string) => {
      // The picker is looked up in the document, not in the wrapper. The flush after the tap lets
      // the next level load, without which the following label would not be found.
      const row = [...document.querySelectorAll<HTMLElement>('.city-select__row')].find(
        (r) => r.textContent!.trim() === label,
      )
      row!.click()
      await flushPromises()
    }
    await tapRow('浙江省')
    await tapRow('杭州市')
    await tapRow('西湖区')
    // The label takes the middle level, the city, although the choice ends with the area 西湖区.
    expect(cityLabel(wrapper)).toBe('杭州市')
    // The closed picker stays in the document and is merely hidden, so its style is checked rather
    // than its absence.
    expect(document.querySelector<HTMLElement>('.city-select')!.style.display).toBe('none')
  })

  it('keeps a city chosen in the picker when the position arrives after it', async () => {
    const release = position({ longitude: 118.79, latitude: 32.05 }, true)
    const { wrapper } = await openHome()
    expect(cityLabel(wrapper)).toBe('请定位')
    await wrapper.get('.home-city').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('[data-level="province"] button')).toBeTruthy())
    for (const label of ['浙江省', '杭州市', '西湖区']) {
      ;[...document.querySelectorAll<HTMLElement>('.city-select__row')]
        .find((r) => r.textContent!.trim() === label)!
        .click()
      await flushPromises()
    }
    // The position comes only now. Its address is still requested, which proves that the late
    // answer reached the page, yet the chosen city must win.
    release()
    await flushPromises()
    expect(paths()).toContain('/app/geocode/reverse')
    expect(cityLabel(wrapper)).toBe('杭州市')
  })

  it('on a first start loads the content again once the login screen returns to the tab', async () => {
    let loggedIn = false
    // Wraps each route so that it refuses until `loggedIn` is set. The variable is read for each
    // request, so the same server serves both halves of the test.
    const guarded = Object.fromEntries(
      (Object.entries(discovery) as [string, (body: unknown, url: URL) => unknown][]).map(
        ([path, handler]) => [
          path,
          (body: unknown, url: URL) =>
            loggedIn || path.startsWith('/sandbox/')
              ? handler(body, url)
              : { code: 'UNAUTHORIZED', msg: '登录已失效，请重新登录' },
        ],
      ),
    )
    answer(guarded as Routes)
    const { wrapper, ctx } = await mountPage('pages/index/index', Home)
    mounted.push(wrapper)
    await flushPromises()
    expect(pushed).toHaveBeenCalledWith('/pages/login/login')
    expect(wrapper.find('.home-grid').exists()).toBe(false)
    // Nothing was requested before the login, so the refusals above never came into play and no
    // toast can stem from them.
    expect(server.calls).toEqual([])

    loggedIn = true
    setStorageSync(StoreKey.token, 'fresh')
    ctx.raise('show')
    await vi.waitFor(() => expect(pictures(wrapper)).toHaveLength(2))
    expect(toast).not.toHaveBeenCalled()
    expect(pictures(wrapper)).toHaveLength(2)
    expect(wrapper.get('.van-notice-bar').text()).toBe('本周末地下车库检修')
    await wrapper.get('.home-city').trigger('click')
    await vi.waitFor(() =>
      expect(document.querySelectorAll('[data-level="province"] button')).toHaveLength(2),
    )

    // later showings load nothing more
    const count = server.calls.length
    ctx.raise('show')
    await flushPromises()
    expect(server.calls.length).toBe(count)
  })

  it('with a stored token reads at once, without waiting for the automatic login', async () => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('Demo1234', settings.desKeyPwd))
    answer({
      ...discovery,
      '/login/app/doLogin': () => ({ code: 200, msg: '登录成功', token: 'fresh', appUser: user }),
    })
    // The automatic login's reply is held back until the tab has drawn its content.
    let answerLogin: (() => void) | undefined
    const replies = server.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // The login is held before it reaches the fake server and is therefore absent from
      // `server.calls` until released. That is why the test waits for `answerLogin` to be set and
      // not for `logins()`.
      if (input.endsWith('/login/app/doLogin')) await new Promise<void>((go) => (answerLogin = go))
      return replies(input, init)
    })
    const { wrapper } = await openHome()
    expect(pictures(wrapper)).toHaveLength(2)
    expect(wrapper.get('.van-notice-bar').text()).toBe('本周末地下车库检修')
    await vi.waitFor(() => expect(answerLogin).toBeDefined())
    // The banners were read with the stored token, which shows that the reading did not wait for
    // "fresh".
    expect(server.calls.find((c) => c.path === '/app/rotation/getList')?.headers.token).toBe('tok')

    answerLogin!()
    await vi.waitFor(() => expect(getStorageSync(StoreKey.token)).toBe('fresh'))
    await flushPromises()
    expect(getStorageSync(StoreKey.token)).toBe('fresh')
    // The stored token was taken: nothing is read twice.
    expect(paths().filter((p) => p === '/app/rotation/getList')).toHaveLength(1)
  })

  it('reads again, without a refusal toast, once the automatic login replaces a token that ran out', async () => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('Demo1234', settings.desKeyPwd))
    // The last recorded call is taken to be the one being answered, which relies on the harness
    // recording a request before it runs the handler. Typing `body` as `never` lets one helper
    // wrap handlers with different body types, and the cast gives each its own type back.
    const byToken = <F extends (body: never, url: URL) => unknown>(handler: F) =>
      ((body: never, url: URL) =>
        server.calls.at(-1)?.headers.token === 'fresh'
          ? handler(body, url)
          : { code: 'UNAUTHORIZED', msg: '登录已失效，请重新登录' }) as unknown as F
    answer({
      ...discovery,
      '/login/app/doLogin': () => ({ code: 200, msg: '登录成功', token: 'fresh', appUser: user }),
      '/system/notice/getAppNotice': byToken(discovery['/system/notice/getAppNotice']!),
      '/app/rotation/getList': byToken(discovery['/app/rotation/getList']!),
    })
    // The first reads of the notice and the banners are refused for this token. Two pictures can
    // appear only after the login has stored "fresh" and the tab has read again.
    const { wrapper } = await openHome('expired')
    await vi.waitFor(() => expect(pictures(wrapper)).toHaveLength(2))
    expect(wrapper.get('.van-notice-bar').text()).toBe('本周末地下车库检修')
    expect(toast).not.toHaveBeenCalledWith('登录已失效，请重新登录')
  })

  it('asks again for the provinces when the picker opens without them', async () => {
    let refuse = true
    answer({
      ...discovery,
      '/app/release/province': (body, url) =>
        refuse ? { code: 500, msg: '服务繁忙' } : discovery['/app/release/province']!(body, url),
    })
    const { wrapper } = await openHome()
    // Switched after start-up has settled, so the provinces can come only from a request made when
    // the picker opens.
    refuse = false
    await wrapper.get('.home-city').trigger('click')
    await vi.waitFor(() =>
      expect(document.querySelectorAll('[data-level="province"] button')).toHaveLength(2),
    )
  })

  it('loads the provinces on a start after a manual login too', async () => {
    setStorageSync(StoreKey.loginFlag, '登录')
    await openHome()
    // `arrayContaining` ignores order and further requests; what matters is that skipping the
    // login does not skip these reads.
    expect(paths()).toEqual(
      expect.arrayContaining([
        '/system/notice/getAppNotice',
        '/app/rotation/getList',
        '/app/release/province',
      ]),
    )
    expect(paths()).not.toContain('/login/app/doLogin')
  })

  it('opens each service from the grid, five entries then two empty cells', async () => {
    const { wrapper } = await openHome()
    const items = wrapper.findAll('.van-grid-item')
    expect(items.map((i) => i.text())).toEqual([
      '固定车缴费',
      '新手指南',
      '共享停车',
      '临停缴费',
      '临停开票',
      '',
      '',
    ])
    // The two empty cells are left out. Comparing the full list of calls below also shows that
    // each tap opens one page and that nothing else was pushed.
    for (const item of items.slice(0, 5)) await item.get('.van-grid-item__content').trigger('click')
    expect(pushed.mock.calls).toEqual([
      ['/pages/index/payment/index'],
      ['/pages/index/guide/index'],
      ['/pages/parkList/index'],
      ['/pages/index/temporaryStop/index'],
      ['/pages/index/Invoice/search'],
    ])
    expect(items[0].find('.van-icon-cheweixufei').exists()).toBe(true)
  })

  it('turns the carousel every 3000 ms only while the tab is shown', async () => {
    const { wrapper, ctx } = await openHome()
    // Looks the carousel up afresh on each call, so the props are those after the latest showing
    // or hiding. An `autoplay` of 0 stops the turning.
    const swipe = () => wrapper.findComponent(Swipe)
    expect(swipe().props('autoplay')).toBe(3000)
    ctx.raise('hide')
    await flushPromises()
    expect(swipe().props('autoplay')).toBe(0)
    ctx.raise('show')
    await flushPromises()
    expect(swipe().props('autoplay')).toBe(3000)
  })
})
