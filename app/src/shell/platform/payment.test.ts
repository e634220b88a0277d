/*
 * Plays the parties around the payment bridge: the checkout page inside the sheet's frame, the
 * native plugin and the browser's navigation. The first group calls `webPayment` directly and
 * settles it by dispatching window messages or closing the sheet. The second goes through
 * `requestPayment` and checks which route an order info takes, given its fields and whether a
 * `Capacitor` global reports a phone. The document body is emptied after each test, because
 * `frame` finds the sheet by a document-wide selector.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { settings } from '../settings'
import { requestPayment, webPayment } from './payment'

/**
 * `vi.hoisted` creates the mock before the hoisted `vi.mock` factory can use it. The bridge
 * registers its plugin once and keeps it, so the tests share this one function and reset it
 * instead of replacing it.
 */
const nativePay = vi.hoisted(() => vi.fn())
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({ requestPayment: nativePay }) }))

/**
 * `checkoutUrl` takes precedence over the other ways to pay, so tests of those set it to
 * undefined.
 */
const info = {
  provider: 'alipay',
  paymentId: 'P42',
  orderNumber: 'SO1',
  amount: 12.5,
  subject: '共享车位预订',
  checkoutUrl: '/sandbox/pay/checkout/P42',
}
const origin = new URL(settings.apiBase).origin

// The sheet's frame loads a stand-in checkout page, answered here instead of by the back-end.
const browser = (window as unknown as { happyDOM: { settings: HappyDomSettings } }).happyDOM.settings
interface HappyDomSettings {
  enableIframePageLoading: boolean
  fetch: { interceptor: unknown }
}
const CHECKOUT_PAGE = '<!doctype html><title>收银台</title><p>支付</p>'
beforeAll(() => {
  browser.enableIframePageLoading = true
  browser.fetch.interceptor = {
    async beforeAsyncRequest({ request, window: frameWindow }: { request: Request; window: typeof window }) {
      // Returning nothing leaves any other request to go its normal way.
      if (!new URL(request.url).pathname.startsWith('/sandbox/pay/checkout/')) return
      return new frameWindow.Response(CHECKOUT_PAGE, { headers: { 'Content-Type': 'text/html' } })
    },
  }
})
afterAll(() => {
  browser.enableIframePageLoading = false
  browser.fetch.interceptor = null
})

function frame(): HTMLIFrameElement {
  const el = document.querySelector<HTMLIFrameElement>('.boqi-checkout-frame')
  if (!el?.contentWindow) throw new Error('no checkout sheet')
  return el
}

/**
 * The defaults form a message the sheet accepts. The default source is looked up at each call, so
 * posting without an open sheet throws unless a source is passed.
 */
function post(data: unknown, from = origin, source: Window | null = frame().contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, origin: from, source }))
}

// A settled sheet removes its host only after 300 ms, and one test never settles its sheet, so a
// leftover frame could otherwise be found by the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('web payment sheet', () => {
  it('opens the back-end checkout page and resolves success only for its own confirmed payment', async () => {
    const result = vi.fn()
    void webPayment('alipay', info).then(result)
    await nextTick()
    expect(frame().getAttribute('src')).toBe(settings.apiBase + '/sandbox/pay/checkout/P42')
    await vi.waitFor(() => expect(frame().contentDocument?.title).toBe('收银台'))
    // Each of these four messages differs from the accepted one in a single point: origin, payment
    // id, source window, then type.
    post({ type: 'boqi-pay', paymentId: 'P42', result: 'success' }, 'https://evil.example')
    post({ type: 'boqi-pay', paymentId: 'P41', result: 'success' })
    post({ type: 'boqi-pay', paymentId: 'P42', result: 'success' }, origin, window)
    post({ type: 'other', paymentId: 'P42', result: 'success' })
    // A wrongly accepted message would call `result` in a microtask, so one turn is given before
    // checking that it was not called.
    await Promise.resolve()
    expect(result).not.toHaveBeenCalled()
    post({ type: 'boqi-pay', paymentId: 'P42', result: 'success' })
    await vi.waitFor(() => expect(result).toHaveBeenCalledWith('success'))
  })

  // The cancel arrives through the message listener and the close icon through the popup's
  // `onUpdate:show`; both end in `finish('failure')`.
  it.each([
    ['the sheet reports a cancel', () => post({ type: 'boqi-pay', paymentId: 'P42', result: 'cancel' })],
    [
      'the user closes the sheet',
      () => document.querySelector<HTMLElement>('.van-popup__close-icon')!.click(),
    ],
  ])('resolves failure when %s', async (_, act) => {
    const pending = webPayment('wxpay', info)
    await nextTick()
    act()
    expect(await pending).toBe('failure')
  })

  // The order info is checked before any element is created, hence no frame in the document.
  it('fails at once for an order info without a checkout page', async () => {
    expect(await webPayment('wxpay', { paymentId: 'P1' })).toBe('failure')
    expect(document.querySelector('.boqi-checkout-frame')).toBeNull()
  })
})

describe('the bridge pays as the order info says', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    nativePay.mockReset()
  })
  const onPhone = () => vi.stubGlobal('Capacitor', { isNativePlatform: () => true })

  // `requestPayment` looks at `checkoutUrl` before it asks `isNative`, so the plugin stays
  // untouched even on a phone.
  it('shows the demo cashier in its sheet in the phone packages too', async () => {
    onPhone()
    void requestPayment('alipay', info)
    await nextTick()
    expect(frame().getAttribute('src')).toBe(settings.apiBase + '/sandbox/pay/checkout/P42')
    expect(nativePay).not.toHaveBeenCalled()
  })

  it.each([
    ['alipay', { ...info, checkoutUrl: undefined, orderString: 'app_id=2021&biz_content=%7B%7D&sign=abc' }],
    [
      'wxpay',
      { ...info, checkoutUrl: undefined, appid: 'wx1', partnerid: '1900', prepayid: 'wx20', sign: 's' },
    ],
  ] as const)('hands %s its SDK fields unchanged in the phone packages', async (provider, orderInfo) => {
    onPhone()
    // The bridge has only two results: whatever the plugin reports other than 'success', here
    // 'cancel', becomes 'failure'.
    nativePay.mockResolvedValue({ result: 'cancel' })
    expect(await requestPayment(provider, orderInfo)).toBe('failure')
    nativePay.mockResolvedValue({ result: 'success' })
    expect(await requestPayment(provider, orderInfo)).toBe('success')
    expect(nativePay).toHaveBeenCalledWith({ provider, orderInfo })
  })

  // The last column tells whether `redirect_url` is added, which happens for wxpay only.
  it.each([
    ['wxpay', 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx20&package=1', true],
    ['alipay', 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc', false],
  ] as const)('opens the %s cashier page in the web app', async (provider, payUrl, toldWhereBack) => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    // Not awaited, because the promise of `providerPage` never settles; `assign` has already been
    // called when `requestPayment` returns.
    void requestPayment(provider, { ...info, checkoutUrl: undefined, payUrl })
    expect(assign).toHaveBeenCalledTimes(1)
    const opened = new URL(String(assign.mock.calls[0][0]))
    expect(opened.origin + opened.pathname).toBe(new URL(payUrl).origin + new URL(payUrl).pathname)
    expect(opened.searchParams.get('redirect_url')).toBe(toldWhereBack ? location.href : null)
  })

  // The first info has no route and falls through to the final 'failure'. The second parses as a
  // URL, so it does reach `providerPage`, where the http or https check turns it down before
  // `assign`.
  it.each([
    ['no way to pay', { paymentId: 'P1' }],
    ['a page that is not on the web', { paymentId: 'P1', payUrl: 'javascript:alert(1)' }],
  ])('fails at once for an order info with %s', async (_, orderInfo) => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    expect(await requestPayment('wxpay', orderInfo)).toBe('failure')
    expect(assign).not.toHaveBeenCalled()
  })
})
