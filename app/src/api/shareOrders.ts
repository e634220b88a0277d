// The driver's reservations (share orders): the list by status, cancelling, the details and the
// announcement before paying.
import { call, type Envelope } from '~/shell/request'

type Id = number | string

export interface ShareOrder {
  id: Id
  carNumber: string
  /** 1 whole rent, 2 interval rent. */
  type: number | string
  /** 0 unpaid, 1 paid, 2 cancelled. */
  status: number | string
  /** 1 when an overtime fee is due. */
  timeOutType?: number | string | null
  beginTime: string
  endTime: string
  starts?: string | null
  ends?: string | null
  /** Whether a cancellation asked for now would be accepted. */
  cancelable?: boolean
  /** Past its booked end. */
  ended?: boolean
}

export interface ShareOrderDetails extends ShareOrder {
  orderNumber: string
  moneys: number | string
  integralMoney?: number | string | null
  couponMoney?: number | string | null
  price: number | string
  /** The space owner's telephone. */
  mobile?: string | null
}

export interface ShareOrderQuery {
  page: number
  size: number
  userId: Id
  status?: number | ''
  timeOutType?: number | ''
}

export interface ShareOrderPage {
  list: ShareOrder[]
  total: number | string
}

export function getShareOrder(query: ShareOrderQuery): Promise<Envelope<ShareOrderPage>> {
  return call<ShareOrderPage>({ url: '/app/shareOrder/getShareOrder', data: { ...query } })
}

export function cancelOrder(id: Id): Promise<Envelope> {
  return call({
    url: `/app/order/cancelOrder?orderId=${encodeURIComponent(String(id))}`,
    method: 'POST',
    data: {},
  })
}

/** `type` 4 asks for the overtime fee of the order, 0 for the order itself. */
export function getShareOrderById(id: Id, type: 0 | 4): Promise<Envelope<ShareOrderDetails>> {
  return call<ShareOrderDetails>({ url: '/app/shareOrder/getById', data: { id, type } })
}

/** Sent before the payment popup opens; the reply is not read. */
export function getByOrderId(id: Id): Promise<Envelope> {
  return call({ url: `/app/order/getByOrderId/${encodeURIComponent(String(id))}` })
}
