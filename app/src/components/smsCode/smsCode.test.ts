/*
 * Tests the button that requests an SMS code, from the tap through the server's reply to the end
 * of the count-down. Toasts and the loading sign are replaced by mocks, requests go to a small
 * fake backend, and the clock is faked so the 2 second delay and the 60 second count-down pass at
 * once. A test sets the reply it wants before pressing, then moves the clock and reads the toasts,
 * the button text and the recorded calls.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist by then.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('~/shell/ui', () => ui)

import { backend } from '~/test/pageHarness'
import SmsCode from './SmsCode.vue'

let server: ReturnType<typeof backend>
let codeReply: { code: number; msg: string }
let sent: Record<string, string>[]

beforeEach(() => {
  vi.useFakeTimers()
  // The same mock functions serve every test, so calls left from the previous one must be cleared
  // or the exact toast lists would not match.
  Object.values(ui).forEach((fn) => fn.mockReset())
  codeReply = { code: 200, msg: '发送成功' }
  sent = []
  server = backend({
    '/app/release/getCode': (_, url) => {
      // Query values are text, so the numeric purpose 5 arrives as '5'. The reply is read at
      // request time, which lets a test replace codeReply after this setup.
      sent.push(Object.fromEntries(url.searchParams))
      return codeReply
    },
  })
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function mountButton(props: Partial<InstanceType<typeof SmsCode>['$props']> = {}) {
  return mount(SmsCode, { props: { phone: '13900001111', type: 1, ...props } })
}

/**
 * Returns once the reply has been handled, but before the 2 second delay has run, since the faked
 * clock moves only when a test advances it.
 */
async function press(wrapper: ReturnType<typeof mountButton>) {
  await wrapper.get('button').trigger('click')
  await flushPromises()
}

const text = (wrapper: ReturnType<typeof mountButton>) => wrapper.get('button').text()

describe('SMS-code button', () => {
  it('asks for the code, settles 2 s after the reply, then counts down 60 s before another', async () => {
    const wrapper = mountButton({ type: 4 })
    await press(wrapper)
    expect(server.calls).toHaveLength(1)
    expect(server.calls[0].path).toBe('/app/release/getCode')
    expect(ui.showLoading).toHaveBeenCalledWith('正在获取验证码')
    expect(ui.hideLoading).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(2000)
    expect(ui.hideLoading).toHaveBeenCalledOnce()
    expect(ui.toast.mock.calls).toEqual([['验证码已发送'], ['发送成功']])
    expect(text(wrapper)).toBe('60秒后重新获取')

    // The extra 100 ms carries the clock just past the 30 second tick. With the next 30 seconds it
    // stands at 60.1 s, so the count-down is over.
    await vi.advanceTimersByTimeAsync(30_100)
    expect(text(wrapper)).toBe('30秒后重新获取')
    ui.toast.mockReset()
    await press(wrapper)
    expect(ui.toast.mock.calls).toEqual([['倒计时结束后再发送']])
    expect(server.calls).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(30_000)
    expect(text(wrapper)).toBe('重新获取')
    await press(wrapper)
    expect(server.calls).toHaveLength(2)
  })

  it('sends the phone and the purpose it is given', async () => {
    await press(mountButton({ phone: '13700002222', type: 5 }))
    expect(sent).toEqual([{ phone: '13700002222', type: '5' }])
  })

  it('with an empty phone says so and sends nothing', async () => {
    await press(mountButton({ phone: '' }))
    expect(ui.toast.mock.calls).toEqual([['请输入手机号码']])
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(server.calls).toHaveLength(0)
  })

  // The last two columns are the toasts right after the reply and after 2 more seconds. The second
  // list includes the first, because the mock is not reset in between. An accepted request adds
  // the fixed text 验证码已发送: after the server's message with onReply, before it with afterDelay. A
  // refused one shows only the server's message.
  it.each([
    ['registration, accepted', 'onReply', 200, [['发送成功']], [['发送成功'], ['验证码已发送']]],
    ['registration, refused', 'onReply', 400, [['发送太频繁']], [['发送太频繁']]],
    ['other screens, accepted', 'afterDelay', 200, [], [['验证码已发送'], ['发送成功']]],
    ['other screens, refused', 'afterDelay', 400, [], [['发送太频繁']]],
  ] as const)(
    '%s: toasts in order and counts down whatever the reply',
    async (_, announce, code, atReply, after) => {
      codeReply = { code, msg: code === 200 ? '发送成功' : '发送太频繁' }
      const wrapper = mountButton({ announce })
      await press(wrapper)
      expect(ui.toast.mock.calls).toEqual(atReply)
      await vi.advanceTimersByTimeAsync(2000)
      expect(ui.toast.mock.calls).toEqual(after)
      expect(text(wrapper)).toBe('60秒后重新获取')
    },
  )

  it('keeps its idle text through the count-down when told to', async () => {
    const wrapper = mountButton({ fixedText: true })
    await press(wrapper)
    await vi.advanceTimersByTimeAsync(2000 + 10_000)
    expect(text(wrapper)).toBe('获取验证码')
    ui.toast.mockReset()
    await press(wrapper)
    expect(ui.toast.mock.calls).toEqual([['倒计时结束后再发送']])
  })

  it('starts no count-down when no reply comes, so the user can ask again', async () => {
    // Replaces the backend set up before the test with a fetch that rejects, as happens without a
    // network.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline')
    })
    const wrapper = mountButton()
    await press(wrapper)
    await vi.advanceTimersByTimeAsync(2000)
    expect(text(wrapper)).toBe('获取验证码')
    expect(ui.toast.mock.calls.at(-1)?.[0]).toMatch(/^网络异常/)
    vi.stubGlobal('fetch', server.fetch)
    await press(wrapper)
    // The failed attempt never reached the backend, so this single call is the second press. A
    // running count-down would have blocked it.
    expect(server.calls).toHaveLength(1)
  })
})
