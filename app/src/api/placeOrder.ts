// The reservation screen's back-end calls: the release order, its bookings, the car park's overtime rules,
// the driver's points and coupons, the price and the creation of a share order.
import type { BodyOf, DataOf, QueryOf, Wire } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'

/**
 * Ids are accepted as a number or as text and passed on without conversion.
 */
type Id = number | string

/** The price on the screen is replaced by the text of each computed price. */
export type ReleaseOrder = DataOf<'/app/releaseOrder/getReleaseOrderById/:id'>
export type Booking = DataOf<'/app/releaseOrder/getShareOrderByReleaseId/:id'>[number]
export type OvertimeRule = DataOf<'/app/timeOut/getTimeOut/:id'>[number]
export type PointsReply = DataOf<'/app/integral/getIntegralByUserId/:id'>
/**
 * The rules sit two levels down: the reply's `list` is an object whose own `list` holds the rows.
 */
export type PointsRule = PointsReply['list']['list'][number]
export type CouponPage = DataOf<'/app/coupon/getShareByUserId/:id'>
export type Coupon = CouponPage['list'][number]
export type PriceParams = Wire<QueryOf<'/app/shareOrder/getShareMoney'>>
export type ShareOrderBody = BodyOf<'/app/shareOrder/addShareOrder'>

/**
 * The path is passed as the contract's template, which also selects the reply type; the id travels
 * separately in `params`.
 */
export function getReleaseOrderById(id: Id): Promise<Envelope<ReleaseOrder>> {
  return request('/app/releaseOrder/getReleaseOrderById/:id', { method: 'GET', params: { id } })
}

export function getShareOrderByReleaseId(id: Id): Promise<Envelope<Booking[]>> {
  return request('/app/releaseOrder/getShareOrderByReleaseId/:id', { method: 'GET', params: { id } })
}

export function getTimeOut(parkId: Id): Promise<Envelope<OvertimeRule[]>> {
  return request('/app/timeOut/getTimeOut/:id', { method: 'GET', params: { id: parkId } })
}

/**
 * Page and size are fixed, so a caller gets at most the first page of ten rules and cannot ask for
 * further ones.
 */
export function getIntegralByUserId(userId: Id): Promise<Envelope<PointsReply>> {
  return request('/app/integral/getIntegralByUserId/:id', {
    method: 'GET',
    params: { id: userId },
    query: { page: '1', size: '10' },
  })
}

/**
 * `userId` fills the path parameter, and because the whole `params` object is also handed over as
 * the query, it is present there too, next to the paging fields.
 */
export function getShareByUserId(
  params: PagedQuery<'/app/coupon/getShareByUserId/:id'> & { userId: Id },
): Promise<Envelope<CouponPage>> {
  return request('/app/coupon/getShareByUserId/:id', {
    method: 'GET',
    params: { id: params.userId },
    query: params,
  })
}

export function getShareMoney(
  params: PriceParams,
): Promise<Envelope<DataOf<'/app/shareOrder/getShareMoney'>>> {
  return request('/app/shareOrder/getShareMoney', { method: 'GET', query: { ...params } })
}

/**
 * The spread passes a shallow copy of the body: top-level fields are detached from the caller's
 * object, nested values are still shared with it.
 */
export function addShareOrder(
  body: ShareOrderBody,
): Promise<Envelope<DataOf<'/app/shareOrder/addShareOrder'>>> {
  return request('/app/shareOrder/addShareOrder', { method: 'POST', body: { ...body } })
}
