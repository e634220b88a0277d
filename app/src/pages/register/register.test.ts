/*
 * Drives the registration screen from typed fields to the request it sends, with toasts,
 * navigation and the back-end all faked. Most cases go through one helper that fills the form,
 * ticks the agreement if asked and submits. They then look at three places: the messages under the
 * fields, the toast, and the requests the fake server recorded. The recorders are shared by the
 * whole file, so they are emptied before each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({
  // The mock factory is hoisted and runs while the imports load, before the toast constant is
  // initialised. The arrow puts off reading it until a toast is really shown.
  toast: (...args: unknown[]) => toast(...args),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

import { nav } from '~/shell/navigator'
import { backend, mountPage } from '~/test/pageHarness'
import Register from './index.vue'

let server: ReturnType<typeof backend>
const push = vi.fn(async (_url: string) => {})
const relaunch = vi.fn(async (_url: string) => {})

beforeEach(() => {
  toast.mockReset()
  // The fake back-end accepts only code 123456. Any other code that gets past the form rules comes
  // back as a 400 refusal.
  server = backend({
    '/app/release/addAppUser': (body) =>
      body.code === '123456' ? { code: 200, msg: '注册成功' } : { code: 400, msg: '验证码错误' },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  vi.spyOn(nav, 'relaunch').mockImplementation(relaunch)
  push.mockClear()
  relaunch.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

type Form = Partial<Record<'phone' | 'password' | 'rePassword' | 'code' | 'recommenderPhone', string>>
const good: Form = { phone: '13900001111', password: 'abc123', rePassword: 'abc123', code: '123456' }

async function fill(values: Form, tick: boolean) {
  const { wrapper } = await mountPage('pages/register/index', Register)
  // Only the names present in the values are typed, so a field left out stays untouched, which
  // differs from a field set to an empty string.
  for (const [name, value] of Object.entries(values))
    await wrapper.get(`input[name="${name}"]`).setValue(value)
  if (tick) await wrapper.get('.van-checkbox').trigger('click')
  await wrapper.get('.submit').trigger('click')
  await flushPromises()
  return wrapper
}

const messages = (wrapper: Awaited<ReturnType<typeof fill>>) =>
  wrapper.findAll('.van-field__error-message').map((m) => m.text())

describe('registration screen', () => {
  it('opens the consent page over itself on load', async () => {
    await mountPage('pages/register/index', Register)
    expect(push).toHaveBeenCalledWith('./fullScreen/index')
  })

  it.each([
    ['an empty form', {}, ['请输入手机号', '请输入密码', '请重新输入密码', '请输入验证码']],
    ['a bad number', { ...good, phone: '12345' }, ['手机号码不正确']],
    [
      'letters only as password',
      { ...good, password: 'abcdef', rePassword: 'abcdef' },
      ['需同时含有字母和数字，长度在6-12之间'],
    ],
    ['a different repeat', { ...good, rePassword: 'abc124' }, ['两次输入的密码不相等']],
    ['a code with a letter', { ...good, code: '12a456' }, ['验证码只能为数字']],
  ])('with %s shows the field messages and "填写信息有误", and sends nothing', async (_, values, shown) => {
    const wrapper = await fill(values, true)
    // Exact equality means that no other field may complain. The letters-only case therefore
    // changes the repeat as well, or the mismatch message would show too.
    expect(messages(wrapper)).toEqual(shown)
    expect(toast.mock.calls).toEqual([['填写信息有误']])
    expect(server.calls).toHaveLength(0)
  })

  it('with every rule passed but the box unticked asks for the tick and sends nothing', async () => {
    await fill(good, false)
    expect(toast.mock.calls).toEqual([['请勾选协议']])
    expect(server.calls).toHaveLength(0)
  })

  it.each([
    ['never typed into, leaves the referrer out', good, undefined],
    ['typed into, sends the referrer', { ...good, recommenderPhone: '13800138000' }, '13800138000'],
  ])('the referrer field %s', async (_, values, referrer) => {
    await fill(values, true)
    expect(server.calls).toHaveLength(1)
    const body = server.calls[0].body as Record<string, unknown>
    expect(body).toEqual({
      mobile: '13900001111',
      password: 'abc123',
      code: '123456',
      ...(referrer ? { recommenderPhone: referrer } : {}),
    })
    // toEqual treats a key holding undefined as absent, so the key itself is checked here: an
    // untouched referrer must not be in the body at all.
    expect('recommenderPhone' in body).toBe(referrer !== undefined)
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(toast).toHaveBeenCalledWith('注册成功')
  })

  it('shows the refusal and keeps the form', async () => {
    // 000000 satisfies the digits-only rule, so the form is sent and the refusal comes from the
    // back-end, not from a field message.
    const wrapper = await fill({ ...good, code: '000000' }, true)
    expect(toast.mock.calls).toEqual([['验证码错误']])
    expect(relaunch).not.toHaveBeenCalled()
    expect((wrapper.get('input[name="phone"]').element as HTMLInputElement).value).toBe('13900001111')
  })
})
