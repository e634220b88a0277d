/*
 * Checks the profile screen's refresh on show, its logout and the screens its cells open. Each
 * test starts with a complete login in the store and a back-end whose user reply can be swapped
 * through userReply. Logout is followed through its stages of dialog, request, clearing the store
 * and relaunch, and the tests stop it at different stages to see what must remain.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the whole object serves as the mocked module; the tests read the calls from the
 * same functions.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(async (_: { content: string }) => true),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('~/shell/ui', () => ui)

import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { getStorageSync, hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { backend, mountPage, offContract } from '~/test/pageHarness'
import Profile from './index.vue'

let server: ReturnType<typeof backend>
/**
 * A function, so a test can change the answer between two shows of the same page.
 */
let userReply: () => unknown
const relaunch = vi.fn(async (_url: string) => {})
const push = vi.fn(async (_url: string) => {})
const stored = { id: 7, userName: '泊栖用户', mobile: '13800138000', headimg: '', createTime: '' }

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.token, 'tok-1')
  setStorageSync(StoreKey.user, stored)
  setStorageSync(StoreKey.phone, 'enciphered-phone')
  setStorageSync(StoreKey.pwd, 'enciphered-pwd')
  setStorageSync(StoreKey.loginFlag, '登录')
  Object.values(ui).forEach((fn) => fn.mockClear())
  // Clearing the calls keeps the implementation, so the refusal from the cancelled-logout test
  // would otherwise last.
  ui.modal.mockImplementation(async () => true)
  // The nickname differs from the stored one to make a refresh visible, and the extra field shows
  // whether the record is stored whole.
  userReply = () => ({ code: 200, msg: '', data: { ...stored, userName: '新昵称', extra: 'kept' } })
  server = backend({
    '/app/release/getAppUser': () => offContract(userReply()),
    '/login/logout': () => ({ code: 200, msg: '退出成功' }),
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'relaunch').mockImplementation(relaunch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  relaunch.mockClear()
  push.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Lists the keys that hold something. The setup fills token, user, phone, pwd and loginFlag, which
 * is why an untouched login counts five.
 */
const storedKeys = () => Object.values(StoreKey).filter((key) => getStorageSync(key) !== '')

describe('profile screen', () => {
  it('refreshes the nickname and the stored record on every show, not the shown number', async () => {
    const { wrapper, ctx } = await mountPage('pages/center/userInfo/index', Profile)
    expect(wrapper.get('[data-cell="name"]').text()).toContain('新昵称')
    expect(getStorageSync(StoreKey.user)).toMatchObject({ userName: '新昵称', extra: 'kept' })

    userReply = () => ({ code: 200, msg: '', data: { ...stored, userName: '再改', mobile: '13900000000' } })
    ctx.raise('show')
    await flushPromises()
    expect(wrapper.get('[data-cell="name"]').text()).toContain('再改')
    // The second reply carries 13900000000, yet the number on screen stays as it was when the page
    // opened.
    expect(wrapper.get('[data-cell="phone"]').text()).toContain('13800138000')
  })

  it('relaunches the login screen when the login has ended, keeping the record when none comes', async () => {
    userReply = () => ({ code: 'UNAUTHORIZED', msg: '请重新登录' })
    const { wrapper } = await mountPage('pages/center/userInfo/index', Profile)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    // The reply has no data, so the stored record must not be overwritten with nothing.
    expect(getStorageSync(StoreKey.user)).toEqual(stored)
    expect(wrapper.get('[data-cell="name"]').text()).toContain('泊栖用户')
  })

  it('logs out: removes the Login state, the stored credentials and the login flag', async () => {
    const { wrapper } = await mountPage('pages/center/userInfo/index', Profile)
    await wrapper.get('.logout').trigger('click')
    await flushPromises()
    expect(ui.modal).toHaveBeenCalledWith({ content: '是否确认退出?' })
    expect(server.calls.at(-1)).toMatchObject({ path: '/login/logout', method: 'POST' })
    expect(storedKeys()).toEqual([])
    // Checks the browser storage itself, not just the values read through the store.
    expect(localStorage.length).toBe(0)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    // The success message is expected twice, so a change that shows it once fails here.
    expect(ui.toast.mock.calls).toEqual([['退出成功'], ['退出成功']])
  })

  it('a cancelled logout keeps everything', async () => {
    ui.modal.mockImplementation(async () => false)
    const { wrapper } = await mountPage('pages/center/userInfo/index', Profile)
    await wrapper.get('.logout').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('取消退出', 'none', 2000)
    expect(storedKeys()).toHaveLength(5)
    expect(server.calls.map((c) => c.path)).not.toContain('/login/logout')
  })

  it('a logout without a reply keeps the Login state and the screen', async () => {
    const { wrapper } = await mountPage('pages/center/userInfo/index', Profile)
    // Stubbed after mounting, so the profile has loaded normally and only the logout request
    // fails.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline')
    })
    await wrapper.get('.logout').trigger('click')
    await flushPromises()
    // Without an answer the login is kept, and the user can try again from the same screen.
    expect(storedKeys()).toHaveLength(5)
    expect(relaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['name', './userInfoEdit/index?name=%E6%96%B0%E6%98%B5%E7%A7%B0&id=7'],
    ['phone', './userInfoEdit/index?id=7'],
    ['password', '/pages/forgetPassword/index?id=7'],
  ])('the %s cell opens its screen', async (cell, url) => {
    const { wrapper } = await mountPage('pages/center/userInfo/index', Profile)
    await wrapper.get(`[data-cell="${cell}"]`).trigger('click')
    expect(push).toHaveBeenCalledWith(url)
  })
})
