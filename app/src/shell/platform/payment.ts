// The payment bridge: shows the provider's payment for the order info the back-end gave and reports whether
// the user paid. A cancelled or failed payment is a 'failure'; the back-end learns the outcome from the
// provider's own notification, so the app never settles anything itself. The order info says how to pay:
//
// - `checkoutUrl` (the demo's sandbox cashier): a bottom sheet holding that page, on the web and in the phone
//   packages alike. The page reports back with postMessage({ type: 'boqi-pay', paymentId, result: 'success' |
//   'cancel' }); only a message from the back-end's origin, from that frame and for this paymentId counts.
// - in the phone packages, a Capacitor plugin registered as "BoqiPay" wraps the WeChat Pay and Alipay SDKs:
//   requestPayment({ provider: 'wxpay' | 'alipay', orderInfo }) → { result: 'success' | 'failure' | 'cancel' }.
//   orderInfo is the back-end's reply data, unchanged: Alipay's `orderString`, or WeChat's signed app-payment
//   fields (appid, partnerid, prepayid, package, noncestr, timestamp, sign) at its top level.
// - `payUrl` in the web app: the provider's own mobile cashier page, which the browser opens in place of the
//   app; the provider sends the browser back to the page it left, which then shows the order as the back-end
//   knows it.
import { createApp, h, ref } from 'vue'
import { AppPopup } from '~/components/appPopup'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import { assetUrl } from '../request'
import { settings } from '../settings'
import { isNative } from './index'
import { lazyPlugin } from './plugins'

export type PayProvider = 'wxpay' | 'alipay'
export type PaymentResult = 'success' | 'failure'
export type PaymentBridge = (provider: PayProvider, orderInfo: unknown) => Promise<PaymentResult>

export interface ProviderOrderInfo {
  provider: 'alipay' | 'wxpay'
  paymentId: string
  orderNumber: string
  amount: number
  subject: string
  checkoutUrl?: string
  payUrl?: string
  orderString?: string
}

export interface BoqiPayPlugin {
  requestPayment(options: { provider: PayProvider; orderInfo: unknown }): Promise<{ result: string }>
}

const nativePlugin = lazyPlugin<BoqiPayPlugin>('BoqiPay')

async function nativePayment(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult> {
  try {
    const { plugin } = await nativePlugin()
    const { result } = await plugin.requestPayment({ provider, orderInfo })
    return result === 'success' ? 'success' : 'failure'
  } catch (error) {
    console.warn('payment plugin failed', error)
    return 'failure'
  }
}

function backendOrigin(): string {
  return new URL(settings.apiBase, location.href).origin
}

const SHEET_CLOSE_MS = 300

export function webPayment(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult> {
  const info = orderInfo as Partial<ProviderOrderInfo> | null
  if (!info || typeof info.checkoutUrl !== 'string' || !info.checkoutUrl || !info.paymentId) {
    return Promise.resolve('failure')
  }
  const expectedOrigin = backendOrigin()
  const host = document.createElement('div')
  host.className = 'boqi-checkout'
  document.body.appendChild(host)
  const show = ref(true)
  let frame: HTMLIFrameElement | null = null

  return new Promise<PaymentResult>((resolve) => {
    let settled = false
    const finish = (result: PaymentResult) => {
      if (settled) return
      settled = true
      window.removeEventListener('message', onMessage)
      show.value = false
      resolve(result)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, SHEET_CLOSE_MS)
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== expectedOrigin) return
      if (!frame?.contentWindow || event.source !== frame.contentWindow) return
      const data = event.data as { type?: unknown; paymentId?: unknown; result?: unknown } | null
      if (!data || data.type !== 'boqi-pay' || data.paymentId !== info.paymentId) return
      finish(data.result === 'success' ? 'success' : 'failure')
    }
    window.addEventListener('message', onMessage)

    const app = createApp({
      render: () =>
        h(
          AppPopup,
          {
            show: show.value,
            label: provider === 'alipay' ? '支付宝' : '微信支付',
            position: 'bottom',
            round: true,
            closeable: true,
            safeAreaInsetBottom: true,
            style: { height: '72%' },
            'onUpdate:show': (open: boolean) => {
              if (!open) finish('failure')
            },
          },
          () =>
            h('iframe', {
              ref: (el: unknown) => (frame = (el as HTMLIFrameElement | null) ?? null),
              src: assetUrl(info.checkoutUrl!),
              title: provider === 'alipay' ? '支付宝' : '微信支付',
              class: 'boqi-checkout-frame',
              style: { display: 'block', width: '100%', height: '100%', border: '0' },
            }),
        ),
    })
    app.mount(host)
  })
}

/** The provider's mobile cashier in place of the app; WeChat is told where to send the browser back. */
export function providerPage(provider: PayProvider, payUrl: string): Promise<PaymentResult> {
  const url = new URL(payUrl)
  if (!/^https?:$/.test(url.protocol)) return Promise.resolve('failure')
  if (provider === 'wxpay') url.searchParams.set('redirect_url', location.href)
  location.assign(url.toString())
  // The page is left for the provider's; whatever the payer does there, this page's promise has no reader.
  return new Promise<PaymentResult>(() => {})
}

export const requestPayment: PaymentBridge = (provider, orderInfo) => {
  const info = orderInfo as Partial<ProviderOrderInfo> | null
  if (info?.checkoutUrl) return webPayment(provider, orderInfo)
  if (isNative()) return nativePayment(provider, orderInfo)
  if (typeof info?.payUrl === 'string' && URL.canParse(info.payUrl))
    return providerPage(provider, info.payUrl)
  return Promise.resolve('failure')
}
