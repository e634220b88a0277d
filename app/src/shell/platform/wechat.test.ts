/*
 * Runs wechatLogin as on an Android phone: fake bridge globals stand in for the native side, and
 * calls to the login plugin end in the login mock. Each test sets that mock's answer and then
 * checks the grant or null that comes back, together with the toasts shown. The globals stay in
 * place for the whole file, while the mocks are cleaned after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('../ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { networkFailureText } from '../request'
import { settings } from '../settings'
import { setStorageSync, StoreKey } from '../store'
import { wechatLogin } from './wechat'

// The Android web view's bridge and the header of the native plugin; Capacitor's own core builds the plugin
// object over it, as on a phone.
const login = vi.fn<(options: unknown) => Promise<unknown>>()

// Capacitor's core reads these globals: androidBridge marks the platform as Android, and the
// header's "promise" type routes login through nativePromise.
beforeAll(() => {
  Object.assign(globalThis, {
    androidBridge: { postMessage() {} },
    Capacitor: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: [{ name: 'WechatLogin', methods: [{ name: 'login', rtype: 'promise' }] }],
      // A call to another plugin or method rejects with the method's name, so an unexpected native
      // call does not pass as a login.
      nativePromise: (plugin: string, method: string, options: unknown) =>
        plugin === 'WechatLogin' && method === 'login' ? login(options) : Promise.reject(new Error(method)),
    },
  })
})
afterAll(() => {
  const g = globalThis as Record<string, unknown>
  delete g.androidBridge
  delete g.Capacitor
})
afterEach(() => {
  vi.restoreAllMocks()
  login.mockReset()
  toast.mockClear()
})

/**
 * nativeLogin picks its toast by code and takes the text from message, so the fake error carries
 * both.
 */
function rejection(message: string, code: string) {
  return Object.assign(new Error(message), { code })
}

describe('WeChat login in the phone build', () => {
  it("has the plugin post WeChat's code with the user's token to the back-end's exchange operation", async () => {
    setStorageSync(StoreKey.token, 'user-token-1')
    login.mockResolvedValue({ accessToken: 'AT', openid: 'o1' })
    expect(await wechatLogin()).toEqual({ accessToken: 'AT', openid: 'o1' })
    expect(login).toHaveBeenCalledWith({
      appId: settings.wechatAppId,
      exchangeUrl: `${settings.apiBase}/app/wechat/exchangeCode`,
      token: 'user-token-1',
    })
  })

  // The last column holds the exact arguments of the one expected toast, or null for none. A
  // refusal passes only its message, a missing answer adds "error".
  it.each([
    [
      'a refused code shows why',
      rejection('微信授权已失效，请重新授权', 'EXCHANGE_REFUSED'),
      ['微信授权已失效，请重新授权'],
    ],
    [
      'no answer is a network failure',
      rejection('The request timed out.', 'EXCHANGE'),
      [networkFailureText(), 'error'],
    ],
    ['a cancelled authorisation says nothing', rejection('cancelled', 'CANCEL'), null],
  ])('gives no grant when the plugin rejects: %s', async (_case, error, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    login.mockRejectedValue(error)
    expect(await wechatLogin()).toBeNull()
    expect(toast.mock.calls).toEqual(shown ? [shown] : [])
  })
})
