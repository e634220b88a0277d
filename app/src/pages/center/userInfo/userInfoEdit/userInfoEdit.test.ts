/*
 * Drives one edit screen through its three modes, which the route query alone selects: a name with
 * an id edits the nickname, an id alone changes the phone number, and a photo starts the account
 * deletion. Each test mounts the page, fills inputs by their name attribute, taps the button and
 * then reads what reached the fake back-end, the mocked navigation and the store. The replies
 * depend on the shared `code`, so a test that wants a refusal must change it before it submits.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use values that `vi.hoisted`
 * lifts along with it.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(async (_: { content: string }) => true),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('~/shell/ui', () => ui)
const dial = vi.hoisted(() => vi.fn())
vi.mock('~/shell/platform/dial', () => ({ dial }))

import { nav } from '~/shell/navigator'
import { settings } from '~/shell/settings'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { getStorageSync, hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { backend, mountPage } from '~/test/pageHarness'
import Edit from './index.vue'

const PATH = 'pages/center/userInfo/userInfoEdit/index'
let server: ReturnType<typeof backend>
let code: number
let codeQueries: Record<string, string>[]
const relaunch = vi.fn(async (_url: string) => {})
const push = vi.fn(async (_url: string) => {})
const back = vi.fn(async (_n?: number) => {})

beforeEach(async () => {
  localStorage.clear()
  // Storage is emptied before hydration, so that entries from an earlier test are not read back;
  // the Login state is planted only after it.
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.token, 'tok-1')
  setStorageSync(StoreKey.user, { id: 7, userName: '泊栖用户', mobile: '13800138000' })
  setStorageSync(StoreKey.phone, 'enciphered-phone')
  setStorageSync(StoreKey.pwd, 'enciphered-pwd')
  Object.values(ui).forEach((fn) => fn.mockClear())
  // `mockClear` forgets the calls but keeps the implementation, so the "no" answer set by the
  // cancellation test has to be replaced here.
  ui.modal.mockImplementation(async () => true)
  code = 200
  codeQueries = []
  // Reads `code` when a request arrives, not when the back-end is built, so an assignment inside a
  // test still takes effect.
  const reply = () => ({ code, msg: code === 200 ? '操作成功' : '验证码错误' })
  server = backend({
    '/app/release/updateUser': reply,
    '/app/release/updatePhone': reply,
    '/app/release/delAppUser': reply,
    '/app/release/getCode': (_, url) => {
      codeQueries.push(Object.fromEntries(url.searchParams))
      return { code: 200, msg: '发送成功' }
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'relaunch').mockImplementation(relaunch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  vi.spyOn(nav, 'back').mockImplementation(back)
  for (const fn of [relaunch, push, back]) fn.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Token and user as a pair; a removed key reads as an empty string, which is why a signed-out
 * store gives `['', '']`.
 */
const loginState = () => [getStorageSync(StoreKey.token), getStorageSync(StoreKey.user)]

describe('profile edit screen', () => {
  it.each([
    ['nickname', { name: '泊栖用户', id: '7' }, '修改名称', '提交', false],
    ['phone number', { id: '7' }, '修改手机号', '提交', false],
    ['account deletion', { photo: '13800138000' }, '注销账号', '注销', true],
  ])(
    '%s mode: its title, its button and whether the number is locked',
    async (_, query, title, button, locked) => {
      const { wrapper } = await mountPage(PATH, Edit, query)
      expect(wrapper.get('.van-nav-bar__title').text()).toBe(title)
      expect(wrapper.get('.submit').text()).toBe(button)
      // `find` and not `get`, because `get` throws when the input is absent, as it must be in
      // nickname mode. The `false` in that row is therefore not compared.
      const phone = wrapper.find('input[name="phone"]')
      if (title === '修改名称') expect(phone.exists()).toBe(false)
      else expect((phone.element as HTMLInputElement).readOnly).toBe(locked)
    },
  )

  it('sends the nickname with the id and goes back to the profile', async () => {
    const { wrapper } = await mountPage(PATH, Edit, { name: '泊栖用户', id: '7' })
    await wrapper.get('input[name="userName"]').setValue('新昵称')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    // On an array `toMatchObject` also compares the length, so this proves that exactly one
    // request was sent, while extra fields in it are allowed.
    expect(server.calls).toMatchObject([
      { path: '/app/release/updateUser', method: 'PUT', body: { userName: '新昵称', id: '7' } },
    ])
    expect(back).toHaveBeenCalledWith(1)
    expect(loginState()).toEqual(['tok-1', expect.objectContaining({ id: 7 })])
  })

  it('after a phone change removes the dead Login state and relaunches the login screen', async () => {
    const { wrapper } = await mountPage(PATH, Edit, { id: '7' })
    await wrapper.get('input[name="phone"]').setValue('13900002222')
    await wrapper.get('input[name="code"]').setValue('123456')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(server.calls.at(-1)).toMatchObject({
      path: '/app/release/updatePhone',
      body: { id: '7', mobile: '13900002222', code: '123456' },
    })
    expect(loginState()).toEqual(['', ''])
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('a refused phone change keeps the Login state and the fields', async () => {
    // Set before the submit, so `reply` answers 400 with the message that the toast is expected to
    // show.
    code = 400
    const { wrapper } = await mountPage(PATH, Edit, { id: '7' })
    await wrapper.get('input[name="phone"]').setValue('13900002222')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('验证码错误')
    expect(loginState()[0]).toBe('tok-1')
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('deletes after the confirmation, removes the Login state and opens the login screen', async () => {
    const { wrapper } = await mountPage(PATH, Edit, { photo: '13800138000' })
    await wrapper.get('input[name="code"]').setValue('654321')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(ui.modal).toHaveBeenCalledWith({ content: '是否确定注销该账号？' })
    expect(server.calls).toMatchObject([{ path: '/app/release/delAppUser', body: { code: '654321' } }])
    expect(loginState()).toEqual(['', ''])
    // Deletion goes to the login screen with `push`, whereas the phone change uses `relaunch`.
    expect(push).toHaveBeenCalledWith('/pages/login/login')
  })

  it('a cancelled deletion sends nothing', async () => {
    ui.modal.mockImplementation(async () => false)
    const { wrapper } = await mountPage(PATH, Edit, { photo: '13800138000' })
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('取消注销', 'none', 2000)
    expect(server.calls).toHaveLength(0)
  })

  it.each([
    ['phone', { id: '7' }, '13900002222', '4'],
    ['deletion', { photo: '13800138000' }, '13800138000', '5'],
  ])(
    'in %s mode the code goes to the number shown, with its purpose, and the button keeps its text',
    async (_, query, phone, type) => {
      // The countdown runs on timers, so the clock is faked before the page is mounted.
      vi.useFakeTimers()
      try {
        const { wrapper } = await mountPage(PATH, Edit, query)
        // Only the phone mode needs a number typed; in deletion mode it comes from the `photo`
        // query.
        if (type === '4') await wrapper.get('input[name="phone"]').setValue('13900002222')
        await wrapper.get('.sms-code').trigger('click')
        // Moves the clock on by 7 seconds, which still lies inside the countdown: the second tap
        // below is refused.
        await vi.advanceTimersByTimeAsync(2000 + 5000)
        expect(codeQueries).toEqual([{ phone, type }])
        expect(wrapper.get('.sms-code').text()).toBe('获取验证码')
        // Drops the toasts of the first tap, since the comparison below takes the whole list of
        // calls.
        ui.toast.mockClear()
        await wrapper.get('.sms-code').trigger('click')
        expect(ui.toast.mock.calls).toEqual([['倒计时结束后再发送']])
      } finally {
        // Runs even when an assertion throws, so that fake timers do not leak into the next test.
        vi.useRealTimers()
      }
    },
  )

  it.each([
    ['nickname', { name: '泊栖用户', id: '7' }],
    ['phone number', { id: '7' }],
    ['account deletion', { photo: '13800138000' }],
  ])('%s mode: "帮助" in the bar dials customer service and stays', async (_, query) => {
    // `dial` is not part of `ui`, so the common setup does not clear it.
    dial.mockClear()
    const { wrapper } = await mountPage(PATH, Edit, query)
    await wrapper.get('.van-nav-bar__right').trigger('click')
    expect(settings.servicePhone).not.toBe('')
    expect(dial).toHaveBeenCalledWith(settings.servicePhone)
    // Joining the three lists checks in one go that the tap neither navigated nor sent a request.
    expect([...back.mock.calls, ...push.mock.calls, ...server.calls]).toEqual([])
  })
})
