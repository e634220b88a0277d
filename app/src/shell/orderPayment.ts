// The payment of an order the back-end has already created, shared by every paying screen.
// "/app/pay/payOrder" settles a balance payment itself; for WeChat Pay and Alipay it answers with the
// provider's order info, which goes unread to the payment bridge.
import type { Ref } from 'vue'
import { payOrder, type OrderType, type PayTypeCode } from '~/api/pay'
import type { PayProvider, PaymentBridge } from './platform/payment'
import { ignoreNetworkError, isOk, type Envelope } from './request'
import { toast } from './ui'

export interface PayMethod {
  code: PayTypeCode
  /** The row label of the payment method chooser. */
  name: string
  provider: PayProvider | null
}

export const PAY_METHODS: readonly PayMethod[] = [
  { code: '1', name: '余额', provider: null },
  { code: '3', name: '微信', provider: 'wxpay' },
  { code: '2', name: '支付宝', provider: 'alipay' },
]

/** The method of a chooser row's name ("余额", "微信", "支付宝"); undefined for anything else. */
export function methodByName(name: string | undefined): PayMethod | undefined {
  return PAY_METHODS.find((m) => m.name === name)
}

export interface OrderPaymentOptions {
  orderNumber: string
  orderType: OrderType
  /** Nothing chosen: the tap does nothing. */
  method: PayMethod | undefined
  /** The screen's busy flag and the message of a tap while it is set. */
  busy?: { flag: Ref<boolean>; message: string }
  /** Whose reply `msg` the screen shows as a toast. */
  showMsg: 'every' | 'balance' | 'never'
  /** A balance reply arrived, whatever its code. */
  onBalanceReply?: (reply: Envelope) => void
  onBalancePaid?: () => void
  onProviderPaid?: (provider: PayProvider) => void
  /** The payment bridge; the platform's one by default. */
  bridge?: PaymentBridge
}

export type PaymentOutcome =
  | 'busy'
  | 'no-method'
  | 'network'
  | 'refused'
  | 'paid'
  /** The provider's payment was cancelled or failed. */
  | 'not-paid'

async function platformBridge(): Promise<PaymentBridge> {
  return (await import('./platform/payment')).requestPayment
}

export async function orderPayment(options: OrderPaymentOptions): Promise<PaymentOutcome> {
  const { busy, method } = options
  if (busy?.flag.value) {
    toast(busy.message)
    return 'busy'
  }
  if (!method) return 'no-method'
  if (busy) busy.flag.value = true
  let reply: Envelope
  try {
    reply = await payOrder({
      orderNumber: options.orderNumber,
      orderType: options.orderType,
      payType: method.code,
    })
  } catch (error) {
    // The request client has shown its network message; anything else is a fault to report.
    ignoreNetworkError(error)
    return 'network'
  } finally {
    if (busy) busy.flag.value = false
  }
  const isBalance = method.provider === null
  if (isBalance) options.onBalanceReply?.(reply)
  if (options.showMsg === 'every' || (options.showMsg === 'balance' && isBalance)) toast(reply.msg ?? '')
  if (!isOk(reply)) return 'refused'
  if (method.provider === null) {
    options.onBalancePaid?.()
    return 'paid'
  }
  const bridge = options.bridge ?? (await platformBridge())
  const result = await bridge(method.provider, reply.data)
  if (result !== 'success') return 'not-paid'
  options.onProviderPaid?.(method.provider)
  return 'paid'
}
