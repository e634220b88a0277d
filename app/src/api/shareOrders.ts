// The driver's reservations (share orders): the list by status, cancelling, the details and the
// announcement before paying.
import type { DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'

type Id = number | string

export type ShareOrderPage = DataOf<'/app/shareOrder/getShareOrder'>
export type ShareOrder = ShareOrderPage['list'][number]
export type ShareOrderDetails = DataOf<'/app/shareOrder/getById'>
export type ShareOrderQuery = PagedQuery<'/app/shareOrder/getShareOrder'>

export function getShareOrder(query: ShareOrderQuery): Promise<Envelope<ShareOrderPage>> {
  return request('/app/shareOrder/getShareOrder', { method: 'GET', query: { ...query } })
}

export function cancelOrder(id: Id): Promise<Envelope<null>> {
  return request('/app/order/cancelOrder', { method: 'POST', query: { orderId: id } })
}

/** `type` 4 asks for the overtime fee of the order, 0 for the order itself. */
export function getShareOrderById(id: Id, type: 0 | 4): Promise<Envelope<ShareOrderDetails>> {
  return request('/app/shareOrder/getById', { method: 'GET', query: { id, type } })
}

/** Sent before the payment popup opens; the reply is not read. */
export function getByOrderId(id: Id): Promise<Envelope<DataOf<'/app/order/getByOrderId/:id'>>> {
  return request('/app/order/getByOrderId/:id', { method: 'GET', params: { id } })
}
