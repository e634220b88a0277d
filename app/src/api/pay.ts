import type { DataOf, OrderType, PAY_TYPE, PayTypeCode } from '@boqi/contract'
import { isNative } from '~/shell/platform'
import type { Envelope } from '~/shell/request'
import { request } from './client'

export type { OrderType, PayTypeCode }
/** The codes of the methods a provider pays ("2" Alipay, "3" WeChat Pay). */
export type ProviderPayType = Exclude<PayTypeCode, typeof PAY_TYPE.balance>

/**
 * For the two providers `data` is their order info, handed to the payment bridge unread; `scene` tells the
 * back-end whether the provider's app SDK (the phone packages) or its mobile web page (the web app) will pay it.
 */
export function payOrder(params: {
  orderNumber: string
  orderType: OrderType
  payType: PayTypeCode
}): Promise<Envelope<DataOf<'/app/pay/payOrder'>>> {
  return request('/app/pay/payOrder', {
    method: 'GET',
    query: { ...params, scene: isNative() ? 'app' : 'h5' },
  })
}
