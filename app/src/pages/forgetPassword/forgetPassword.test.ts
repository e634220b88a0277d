/*
 * Mounts the password page against a fake back-end and checks what it sends, what it toasts and
 * what it leaves in the store. A query with an `id` takes the signed-in path through
 * `updatePassword`; an empty query takes the signed-out path through `resetPassword`. `submit`
 * drives the form, and the tests then read `sent()`, `stored()`, `ui.toast` and `relaunch`. These
 * share module-level state that `beforeEach` rebuilds, so a test changes `code` or the store
 * before it calls `submit`.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns must be created through
 * `vi.hoisted`; an ordinary `const` would not be initialised yet when the page first loads the
 * mocked module.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('~/shell/ui', () => ui)

import { decryptDes, encryptDes } from '~/shell/cipher'
import { nav } from '~/shell/navigator'
import { settings } from '~/shell/settings'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { getStorageSync, hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { backend, mountPage } from '~/test/pageHarness'
import Password from './index.vue'

const PATH = 'pages/forgetPassword/index'
let server: ReturnType<typeof backend>
let code: number
let codeQueries: Record<string, string>[]
const relaunch = vi.fn(async (_url: string) => {})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.token, 'tok-1')
  setStorageSync(StoreKey.user, { id: 7, userName: '泊栖用户', mobile: '13800138000' })
  // These two are plain text, not `encryptDes` output. The signed-in test deciphers both keys, so
  // it can pass only if the page has written them anew.
  setStorageSync(StoreKey.phone, 'enciphered-phone')
  setStorageSync(StoreKey.pwd, 'enciphered-pwd')
  ui.toast.mockClear()
  code = 200
  codeQueries = []
  // `code` is read when a request is answered, not when the server is built, so a test may set it
  // to 400 after this setup and still get the refusal.
  const reply = () => ({ code, msg: code === 200 ? '密码已更新' : '验证码错误' })
  server = backend({
    '/app/release/getAppUser': () => ({ code: 200, msg: '', data: { id: 7, mobile: '13800138000' } }),
    '/app/release/updatePassword': reply,
    '/app/release/resetPassword': reply,
    '/app/release/getCode': (_, url) => {
      codeQueries.push(Object.fromEntries(url.searchParams))
      return { code: 200, msg: '发送成功' }
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'relaunch').mockImplementation(relaunch)
  relaunch.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The keys of `values` are input names, and `get` throws when an input is missing, so a signed-in
 * caller must leave out `phone`. The final flush lets the validation and the faked reply finish
 * before the caller checks anything.
 */
async function submit(query: Record<string, string>, values: Record<string, string>, tick = false) {
  const { wrapper } = await mountPage(PATH, Password, query)
  for (const [name, value] of Object.entries(values))
    await wrapper.get(`input[name="${name}"]`).setValue(value)
  if (tick) await wrapper.get('.van-checkbox').trigger('click')
  await wrapper.get('.submit').trigger('click')
  await flushPromises()
  return wrapper
}

const newPassword = { password: 'new123', rePassword: 'new123', code: '123456' }
/**
 * Filtering on PUT keeps requests made with other methods out of the list, so a test can demand
 * exactly one entry, or none.
 */
const sent = () => server.calls.filter((c) => c.method === 'PUT')
const stored = () => ({
  phone: decryptDes(getStorageSync(StoreKey.phone), settings.desKeyPhone),
  password: decryptDes(getStorageSync(StoreKey.pwd), settings.desKeyPwd),
})

describe('password reset (signed out)', () => {
  it('asks for the tick before applying any rule', async () => {
    // The form is empty as well as unticked, so the absence of field errors proves that the tick
    // is checked before the rules run.
    const wrapper = await submit({}, {})
    expect(ui.toast.mock.calls).toEqual([['请先阅读并勾选页面协议']])
    expect(wrapper.findAll('.van-field__error-message')).toHaveLength(0)
  })

  it('with a rule failing shows "验证失败" and sends nothing', async () => {
    // `rePassword` comes after the spread and overrides its value: "other1" against "new123"
    // breaks the equality rule alone, hence a single message.
    const wrapper = await submit({}, { phone: '13800138000', ...newPassword, rePassword: 'other1' }, true)
    expect(wrapper.findAll('.van-field__error-message').map((m) => m.text())).toEqual([
      '两次输入的密码不相等',
    ])
    expect(ui.toast.mock.calls).toEqual([['验证失败']])
    expect(sent()).toHaveLength(0)
  })

  it('resets with the typed number and leaves the store as it was', async () => {
    await submit({}, { phone: '13800138000', ...newPassword }, true)
    expect(sent()).toMatchObject([
      {
        path: '/app/release/resetPassword',
        body: { mobile: '13800138000', password: 'new123', code: '123456' },
      },
    ])
    // The order counts: the page's own message comes first, then the `msg` of the reply.
    expect(ui.toast.mock.calls).toEqual([['修改成功'], ['密码已更新']])
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(getStorageSync(StoreKey.token)).toBe('tok-1')
  })
})

describe('the stored credentials after a reset', () => {
  // The stored number is 13800138000 in both cases. Typing that number turns the stored password
  // into "new123"; typing 13900139000 resets a different account, so "Old12345" must survive.
  it.each([
    ['replaces the password of the number it reset', '13800138000', 'new123'],
    ["leaves another account's alone", '13900139000', 'Old12345'],
  ])('%s', async (_, typed, password) => {
    setStorageSync(StoreKey.phone, encryptDes('13800138000', settings.desKeyPhone))
    setStorageSync(StoreKey.pwd, encryptDes('Old12345', settings.desKeyPwd))
    await submit({}, { phone: typed, ...newPassword }, true)
    expect(sent()).toMatchObject([{ path: '/app/release/resetPassword', body: { mobile: typed } }])
    expect(stored()).toEqual({ phone: '13800138000', password })
  })
})

describe('password change (signed in)', () => {
  it('hides the number and the agreement line, sends the id, then ends the Login state', async () => {
    const wrapper = await submit({ id: '7' }, newPassword)
    expect(wrapper.find('input[name="phone"]').exists()).toBe(false)
    expect(wrapper.find('.consent').exists()).toBe(false)
    expect(sent()).toMatchObject([
      { path: '/app/release/updatePassword', body: { code: '123456', password: 'new123', id: '7' } },
    ])
    expect(getStorageSync(StoreKey.token)).toBe('')
    expect(getStorageSync(StoreKey.user)).toBe('')
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it("keeps the account's number with the new password, enciphered, for the next automatic login", async () => {
    // The flag is set beforehand so that finding it empty afterwards shows that the page cleared
    // it.
    setStorageSync(StoreKey.loginFlag, '登录')
    await submit({ id: '7' }, newPassword)
    expect(stored()).toEqual({ phone: '13800138000', password: 'new123' })
    // Nor does the next start skip that login for the sake of the dead token.
    expect(getStorageSync(StoreKey.loginFlag)).toBe('')
    // Checks the raw stored value, since deciphering alone would not show that the plain password
    // stays out of the store.
    expect(getStorageSync(StoreKey.pwd)).not.toContain('new123')
  })

  it('a refused change keeps the Login state and shows the reason', async () => {
    code = 400
    await submit({ id: '7' }, newPassword)
    expect(ui.toast.mock.calls).toEqual([['验证码错误']])
    expect(getStorageSync(StoreKey.token)).toBe('tok-1')
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('sends the code to the number fetched from the back-end, for a password change', async () => {
    // Mounts without `submit`, because asking for a code needs no filled form. No number is typed
    // either: the expected one comes from the `getAppUser` reply.
    const { wrapper } = await mountPage(PATH, Password, { id: '7' })
    await wrapper.get('.sms-code').trigger('click')
    await flushPromises()
    expect(codeQueries).toEqual([{ phone: '13800138000', type: '2' }])
  })
})
