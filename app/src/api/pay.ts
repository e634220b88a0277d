import type { DataOf } from '@boqi/contract'
import { isNative } from '~/shell/platform'
import type { Envelope } from '~/shell/request'
import { request } from './client'

/** "0" share order (booking price or overtime fee), "3" fixed-car order, "5" wallet recharge. */
export type OrderType = '0' | '3' | '5'
/** "1" wallet balance, "2" Alipay, "3" WeChat Pay. */
export type PayTypeCode = '1' | '2' | '3'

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
