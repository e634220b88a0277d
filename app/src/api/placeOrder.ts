// The reservation screen's back-end calls: the release order, its bookings, the car park's overtime rules,
// the driver's points and coupons, the price and the creation of a share order.
import { call, type Envelope } from '~/shell/request'

type Id = number | string

export interface ReleaseOrder {
  id: Id
  /** 1 whole rent, 2 interval rent */
  type: number | string
  /** 0 not splittable, 1 splittable */
  split: number | string
  beginTime: string
  endTime: string
  /** Daily window of an interval-rent order, HH:MM:SS. */
  starts?: string | null
  ends?: string | null
  /** Yuan; replaced on the screen by the text of each computed price. */
  price: number | string
  parkId: Id
  parkName: string
  appPhone?: string | null
  webPhone?: string | null
  [field: string]: unknown
}

export interface Booking {
  beginTime: string
  endTime: string
  starts?: string | null
  ends?: string | null
  timeOutType?: number | string | null
  carNumber?: string
  userPhone?: string
}

export interface OvertimeRule {
  times: number | string
  price: number | string
}

export interface PointsRule {
  id: Id
  integral: number | string
  exchangeamount: number | string
}

export interface PointsReply {
  count: number | string
  list: { list: PointsRule[]; total?: number | string }
}

export interface Coupon {
  id: Id
  name: string
  price: number | string
  usageprice: number | string
  endTime: string
}

export interface CouponPage {
  list: Coupon[]
  total: number | string
}

export interface PriceParams {
  releaseOrderId: string
  beginString: string
  endString: string
  starts?: string
  ends?: string
  couponId: string
  integralId: string
}

export interface ShareOrderBody {
  carNumber: string
  id: number
  type: number
  price: number | string
  couponId: Id
  integralId: Id
  beginTimeString: string
  endTimeString: string
  starts?: string
  ends?: string
}

const segment = (id: Id) => encodeURIComponent(String(id))

export function getReleaseOrderById(id: Id): Promise<Envelope<ReleaseOrder>> {
  return call<ReleaseOrder>({ url: '/app/releaseOrder/getReleaseOrderById/' + segment(id) })
}

export function getShareOrderByReleaseId(id: Id): Promise<Envelope<Booking[]>> {
  return call<Booking[]>({ url: '/app/releaseOrder/getShareOrderByReleaseId/' + segment(id) })
}

export function getTimeOut(parkId: Id): Promise<Envelope<OvertimeRule[]>> {
  return call<OvertimeRule[]>({ url: '/app/timeOut/getTimeOut/' + segment(parkId) })
}

export function getIntegralByUserId(userId: Id): Promise<Envelope<PointsReply>> {
  return call<PointsReply>({
    url: '/app/integral/getIntegralByUserId/' + segment(userId),
    data: { page: '1', size: '10' },
  })
}

export function getShareByUserId(params: {
  page: number
  size: number
  userId: Id
}): Promise<Envelope<CouponPage>> {
  return call<CouponPage>({ url: '/app/coupon/getShareByUserId/' + segment(params.userId), data: params })
}

export function getShareMoney(params: PriceParams): Promise<Envelope<number>> {
  return call<number>({ url: '/app/shareOrder/getShareMoney', data: { ...params } })
}

export function addShareOrder(body: ShareOrderBody): Promise<Envelope<{ orderNumber: string }>> {
  return call<{ orderNumber: string }>({
    url: '/app/shareOrder/addShareOrder',
    method: 'POST',
    data: { ...body },
  })
}
