/*
 * Runs the personal centre tab on the real session, store and cipher code, with only fetch,
 * navigation and toasts replaced. The balance handler answers with whatever `summary` holds at the
 * moment it runs, so a test steers the next reply by assigning it before the tab is shown. The
 * harder cases are about order: replies that overtake each other, and a login that ends after the
 * first request was refused.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/shell/ui', () => ({ toast: vi.fn() }))

import { nav } from '~/shell/navigator'
import { findPage } from '~/shell/pages'
import { parseRoute } from '~/shell/route'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { encryptDes } from '~/shell/cipher'
import { autoLogin, storedUser } from '~/shell/session'
import { settings } from '~/shell/settings'
import { getStorageSync, hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { toast } from '~/shell/ui'
import { backend, mountPage } from '~/test/pageHarness'
import Center from './index.vue'

let server: ReturnType<typeof backend>
/**
 * The code is a number or the text 'UNAUTHORIZED', which stands for an ended session. The handler
 * spreads this over an empty msg, so { code: 400 } is a refusal with no text.
 */
let summary: {
  code: number | 'UNAUTHORIZED'
  msg?: string
  data?: { accountBalance: number; couponCount: number; integralBalance: number }
}
const push = vi.fn(async (_url: string) => {})
const relaunch = vi.fn(async (_url: string) => {})
const ended = { code: 'UNAUTHORIZED' as const, msg: '登录已失效，请重新登录' }

beforeEach(async () => {
  localStorage.clear()
  // Hydrated after the storage is cleared, so no token or login of an earlier test comes back, and
  // before the user is written, which the page needs for its name and links.
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.user, { id: 7, userName: '泊栖用户', mobile: '13800138000' })
  summary = { code: 200, data: { accountBalance: 12.5, couponCount: 2, integralBalance: 300 } }
  server = backend({
    '/app/release/personalBalanceOfPointsCoupon': () => ({ msg: '', ...summary }),
    '/login/app/doLogin': () => ({ code: 200, msg: '登录成功', token: 'fresh', appUser: storedUser()! }),
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  push.mockClear()
  vi.spyOn(nav, 'relaunch').mockImplementation(relaunch)
  relaunch.mockClear()
  vi.mocked(toast).mockClear()
})
afterEach(() => vi.unstubAllGlobals())

const tiles = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.findAll('.tile .value').map((t) => t.text())

describe('personal centre', () => {
  // Checks the screen when no numbers were ever accepted: the refused reply leaves the three zeros
  // standing.
  it('shows 0 元 / 0 张 / 0 分 before the numbers arrive and when a reply is refused', async () => {
    summary = { code: 400 }
    const { wrapper } = await mountPage('pages/center/index', Center)
    expect(tiles(wrapper)).toEqual(['0元', '0张', '0分'])
  })

  it('reloads the three numbers and the stored user each time the tab is shown', async () => {
    const { wrapper, ctx } = await mountPage('pages/center/index', Center)
    expect(tiles(wrapper)).toEqual(['12.5元', '2张', '300分'])
    expect(wrapper.get('.name').text()).toBe('泊栖用户')

    // Paid by balance elsewhere, nickname changed on the profile screen, then back to the tab.
    summary = { code: 200, data: { accountBalance: 2.5, couponCount: 1, integralBalance: 310 } }
    // Written straight to the store with nothing told to the page, so the new name can appear only
    // if the page reads the user again on show.
    setStorageSync(StoreKey.user, { id: 7, userName: '新昵称', mobile: '13800138000' })
    ctx.raise('hide')
    ctx.raise('show')
    await flushPromises()
    expect(tiles(wrapper)).toEqual(['2.5元', '1张', '310分'])
    expect(wrapper.get('.name').text()).toBe('新昵称')
    // One request from opening the page and one from coming back to it; hiding the tab sends
    // nothing.
    expect(server.calls.map((c) => c.path)).toEqual([
      '/app/release/personalBalanceOfPointsCoupon',
      '/app/release/personalBalanceOfPointsCoupon',
    ])

    // A refusal after good numbers keeps the last ones, 2.5, 1 and 310, and does not fall back to
    // zero.
    summary = { code: 400 }
    ctx.raise('show')
    await flushPromises()
    expect(tiles(wrapper)).toEqual(['2.5元', '1张', '310分'])
  })

  it('keeps the newer numbers when an older reply arrives after them', async () => {
    const { wrapper, ctx } = await mountPage('pages/center/index', Center)
    // The no-op is there only until the promise below is made, whose executor runs at once and
    // puts the real resolve in its place.
    let releaseSlow: () => void = () => {}
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve))
    const fetch = server.fetch
    let calls = 0
    // Stubbed after mounting, so the counter starts with the two shows below: the first request
    // waits for `slow`, the second goes straight through.
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const answer = ++calls === 1 ? slow.then(() => fetch(input, init)) : fetch(input, init)
      return answer
    })
    summary = { code: 200, data: { accountBalance: 99, couponCount: 9, integralBalance: 9 } }
    ctx.raise('show') // its reply waits
    const old = summary
    summary = { code: 200, data: { accountBalance: 1, couponCount: 1, integralBalance: 1 } }
    ctx.raise('show')
    await flushPromises()
    // The held request reaches the handler only once `slow` resolves, and the handler reads
    // `summary` then. The older numbers must therefore be put back before the release, or the late
    // reply would carry the same 1, 1, 1 and the test would prove nothing.
    summary = old
    releaseSlow()
    await flushPromises()
    // The reply with 99 and 9 arrived last but belongs to the earlier request, so it must not
    // replace the numbers.
    expect(tiles(wrapper)).toEqual(['1元', '1张', '1分'])
  })

  it('with a token the back-end no longer takes, opens the login screen instead of showing 0 元', async () => {
    setStorageSync(StoreKey.token, 'dead')
    summary = ended
    await mountPage('pages/center/index', Center)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(toast).toHaveBeenCalledWith('登录已失效，请重新登录')
    // Both the token and the user must be gone from the store, not just the screen changed.
    expect(getStorageSync(StoreKey.token)).toBe('')
    expect(getStorageSync(StoreKey.user)).toBe('')
  })

  it('asks again when the automatic login brought a new token while the old one was refused', async () => {
    setStorageSync(StoreKey.token, 'dead')
    // The saved phone and password are encrypted, each with its own key, in the form the automatic
    // login takes them from the store.
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('Demo1234', settings.desKeyPwd))
    const fetch = server.fetch
    let answerLogin: (() => void) | undefined
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // Holds the login reply until the test calls answerLogin, so the balance request is sure to
      // be refused with the old token first.
      if (input.endsWith('/login/app/doLogin')) await new Promise<void>((go) => (answerLogin = go))
      // Each request is judged by the token it carries: 'fresh' gets the numbers, any other the
      // ended session.
      const token = (init?.headers as Record<string, string>).token
      summary =
        token === 'fresh'
          ? { code: 200, data: { accountBalance: 8, couponCount: 1, integralBalance: 5 } }
          : ended
      return fetch(input, init)
    })
    // Not awaited here, since it cannot finish before answerLogin is called; awaiting it would
    // hang the test.
    const starting = autoLogin()
    const { wrapper } = await mountPage('pages/center/index', Center)
    // The login request is not listed yet because it has not been passed on to server.fetch.
    expect(server.calls.map((c) => c.headers.token)).toEqual(['dead'])
    // answerLogin is set only when the login request reaches the stub, which may take some turns
    // after mounting.
    await vi.waitFor(() => expect(answerLogin).toBeDefined())
    answerLogin!()
    await starting
    await vi.waitFor(() => expect(tiles(wrapper)).toEqual(['8元', '1张', '5分']))
    // The refusal of the old token must not open the login screen once a newer token is in the
    // store.
    expect(relaunch).not.toHaveBeenCalled()
    expect(getStorageSync(StoreKey.token)).toBe('fresh')
  })

  it('opens every entry at its page, with the user id where the page needs it', async () => {
    const { wrapper } = await mountPage('pages/center/index', Center)
    await wrapper.get('.head').trigger('click')
    for (const tile of wrapper.findAll('.tile')) await tile.trigger('click')
    for (const cell of wrapper.findAll('.van-cell')) await cell.trigger('click')
    // In click order: the head, the three tiles, then the cells. Those that need the user carry id
    // 7 from the stored user.
    expect(push.mock.calls.map(([url]) => url)).toEqual([
      './userInfo/index',
      './wallet/index',
      './coupon/index?id=7',
      './integral/index?id=7',
      './myCar/index',
      './bound/boundList/index?id=7',
      './myParking/index?id=7',
      './spaces/index?id=7',
      './share/index?id=7',
      './userInfo/aboutUs/index',
    ])
    // Resolves each relative link from the centre's own path and looks it up among the registered
    // pages, so a mistyped entry fails here.
    for (const [url] of push.mock.calls)
      expect(findPage(parseRoute(url, 'pages/center/index').path)).toBeDefined()
  })
})
