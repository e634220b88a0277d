import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/shell/ui', () => ({ toast: vi.fn() }))

import { encryptDes } from '~/shell/cipher'
import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { settings } from '~/shell/settings'
import { getStorageSync, hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { backend, mountPage } from '~/test/pageHarness'
import Home from './index.vue'

const user = { id: 7, userName: '泊栖用户', mobile: '13800138000' }
let server: ReturnType<typeof backend>
const pushed = vi.fn(async () => {})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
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

const logins = () => server.calls.filter((c) => c.path === '/login/app/doLogin')

describe('home tab start-up', () => {
  it('on a first start still sends the automatic login and opens the login screen at once', async () => {
    await mountPage('pages/index/index', Home)
    expect(logins()).toMatchObject([{ body: { username: '', password: '' } }])
    expect(pushed).toHaveBeenCalledWith('/pages/login/login')
    expect(getStorageSync(StoreKey.token)).toBe('')
  })

  it('logs in with the deciphered stored credentials and stores the new Login state', async () => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('Demo1234', settings.desKeyPwd))
    setStorageSync(StoreKey.token, 'old')
    await mountPage('pages/index/index', Home)
    expect(logins()).toMatchObject([{ body: { username: '13800138000', password: 'Demo1234' } }])
    expect(getStorageSync(StoreKey.token)).toBe('fresh')
    expect(getStorageSync(StoreKey.user)).toEqual(user)
    expect(pushed).not.toHaveBeenCalled()
  })

  it('keeps the stored Login state when the automatic login is refused', async () => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('changed', settings.desKeyPwd))
    setStorageSync(StoreKey.token, 'old')
    setStorageSync(StoreKey.user, user)
    await mountPage('pages/index/index', Home)
    expect(getStorageSync(StoreKey.token)).toBe('old')
    expect(getStorageSync(StoreKey.user)).toEqual(user)
  })

  it('after a manual login makes no automatic login and clears the flag, so the next start makes one', async () => {
    setStorageSync(StoreKey.loginFlag, '登录')
    setStorageSync(StoreKey.token, 'tok')
    await mountPage('pages/index/index', Home)
    expect(logins()).toHaveLength(0)
    expect(getStorageSync(StoreKey.loginFlag)).toBe('')
    await mountPage('pages/index/index', Home)
    expect(logins()).toHaveLength(1)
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
