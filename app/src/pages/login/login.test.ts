/*
 * Runs the login page against a fake back-end, with the toast and the tab switch replaced by
 * spies. The tests drive the form through its inputs and button, then compare three traces: the
 * messages shown, the requests the server recorded and what ended up in localStorage. Storage,
 * server and spies are set up afresh before each test, so the exact counts belong to that test
 * alone.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// Vitest hoists this above the imports, so the factory can run before `toast` is initialised. The
// arrow function puts off reading it until a message is shown.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { decryptDes } from '~/shell/cipher'
import { nav } from '~/shell/navigator'
import { settings } from '~/shell/settings'
import { getStorageSync, hydrateStore, StoreKey } from '~/shell/store'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import type { DataOf } from '@boqi/contract'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import Login from './login.vue'

const user: Fake<DataOf<'/app/release/getAppUser'>> = { id: 7, userName: '泊栖用户', mobile: '13800138000' }
let server: ReturnType<typeof backend>
const switchTab = vi.fn(async () => {})

beforeEach(async () => {
  // Cleared before the store is hydrated, so that the entry counts of 0 and 5 below come from the
  // test's own login.
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  toast.mockReset()
  server = backend({
    '/login/app/doLogin': (body) => {
      // A refusal is a normal reply with code 400 in its body, not a failed fetch.
      const { username, password } = body as { username: string; password: string }
      return username === '13800138000' && password === 'Demo1234'
        ? { code: 200, msg: '登录成功', token: 'tok-1', appUser: user }
        : { code: 400, msg: '手机号或密码错误' }
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'switchTab').mockImplementation(switchTab)
  switchTab.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * An empty `phone` or `pwd` leaves that input untouched. The flush at the end lets the reply be
 * handled before the caller asserts.
 */
async function fill(phone: string, pwd: string, tick: boolean) {
  const { wrapper, ctx } = await mountPage('pages/login/login', Login)
  if (phone) await wrapper.get('input[name="Phone"]').setValue(phone)
  if (pwd) await wrapper.get('input[name="Pwd"]').setValue(pwd)
  if (tick) await wrapper.get('input[type="checkbox"][aria-label="同意协议"]').trigger('click')
  await wrapper.get('button.submit').trigger('click')
  await flushPromises()
  return { wrapper, ctx }
}

describe('login screen', () => {
  // The rows fix the order of the checks: phone, then password, then the box. The second row has
  // the last two in order and still gets the phone message.
  it.each([
    ['nothing entered', '', '', false, '请输入手机号'],
    ['no phone, box ticked', '', 'Demo1234', true, '请输入手机号'],
    ['phone only, box unticked', '13800138000', '', false, '请输入密码'],
    ['both entered, box unticked', '13800138000', 'Demo1234', false, '请先阅读并勾选泊栖服务协议'],
  ])('with %s shows only its message and sends nothing', async (_, phone, pwd, tick, message) => {
    await fill(phone, pwd, tick)
    expect(toast.mock.calls).toEqual([[message]])
    expect(server.calls).toHaveLength(0)
  })

  it('stores only enciphered credentials, then the Login state and the flag, and switches to the home tab', async () => {
    await fill('13800138000', 'Demo1234', true)
    expect(server.calls).toMatchObject([
      { path: '/login/app/doLogin', method: 'POST', body: { username: '13800138000', password: 'Demo1234' } },
    ])
    const phone = getStorageSync(StoreKey.phone)
    const pwd = getStorageSync(StoreKey.pwd)
    expect(phone).not.toContain('13800138000')
    expect(pwd).not.toContain('Demo1234')
    // Reads the raw entries, past the store's own getters. Five matches the five keys read in this
    // test.
    const persisted = Array.from({ length: localStorage.length }, (_, i) =>
      localStorage.getItem(localStorage.key(i)!),
    )
    expect(persisted).toHaveLength(5)
    // The stored user holds the same number as `mobile`, so the joined text may contain it. Only
    // an entry that is nothing but the quoted number is ruled out, while the password may appear
    // nowhere.
    expect(persisted).not.toContain('"13800138000"')
    expect(persisted.join('\n')).not.toContain('Demo1234')
    expect(decryptDes(phone as string, settings.desKeyPhone)).toBe('13800138000')
    expect(decryptDes(pwd as string, settings.desKeyPwd)).toBe('Demo1234')
    expect(getStorageSync(StoreKey.token)).toBe('tok-1')
    expect(getStorageSync(StoreKey.user)).toEqual(user)
    expect(getStorageSync(StoreKey.loginFlag)).toBe('登录')
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(toast).toHaveBeenLastCalledWith('登录成功')
  })

  it('shows the refusal, stores nothing and keeps the fields', async () => {
    const { wrapper } = await fill('13800138000', 'wrong', true)
    expect(toast).toHaveBeenCalledWith('手机号或密码错误')
    expect(localStorage.length).toBe(0)
    expect((wrapper.get('input[name="Phone"]').element as HTMLInputElement).value).toBe('13800138000')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('sends one login at a time, shows it is busy meanwhile, and Enter in the password field sends it too', async () => {
    let answer = () => {}
    // The executor runs at once, so `answer` is already the real resolver when it is called below.
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Requests reach `server` only after `answer()`, which keeps the first login pending while the
    // click and the second Enter arrive. A second request would wait too and be counted after the
    // flush.
    vi.stubGlobal('fetch', async (...args: Parameters<typeof server.fetch>) => {
      await held
      return server.fetch(...args)
    })
    const { wrapper } = await mountPage('pages/login/login', Login)
    await wrapper.get('input[name="Phone"]').setValue('13800138000')
    await wrapper.get('input[name="Pwd"]').setValue('Demo1234')
    await wrapper.get('input[type="checkbox"]').setValue(true)
    await wrapper.get('input[name="Pwd"]').trigger('keyup', { key: 'Enter' })
    const submit = wrapper.get('button.submit')
    expect(submit.attributes('aria-busy')).toBe('true')
    await submit.trigger('click')
    await wrapper.get('input[name="Pwd"]').trigger('keyup', { key: 'Enter' })
    answer()
    await flushPromises()
    expect(server.calls).toHaveLength(1)
    expect(switchTab).toHaveBeenCalledOnce()
    expect(submit.attributes('aria-busy')).toBe('false')
  })

  it('offers to clear the phone number only while it has the focus and a value', async () => {
    const { wrapper } = await mountPage('pages/login/login', Login)
    const phone = wrapper.get('input[name="Phone"]')
    // Focus without a value comes first, and a value without focus last; neither may show the
    // button.
    await phone.trigger('focus')
    expect(wrapper.find('button.clear').exists()).toBe(false)
    await phone.setValue('138')
    await wrapper.get('button.clear').trigger('click')
    expect((phone.element as HTMLInputElement).value).toBe('')
    await phone.setValue('139')
    await phone.trigger('blur')
    expect(wrapper.find('button.clear').exists()).toBe(false)
  })

  it('reports every back press as handled', async () => {
    const { ctx } = await mountPage('pages/login/login', Login)
    expect(ctx.backPress()).toBe(true)
  })
})
