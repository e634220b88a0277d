import { Type } from '@sinclair/typebox'
import { PLATE_TEXT_MAX_LENGTH } from './constants'
import { operation } from './operation'
import {
  Id,
  IdParam,
  IdText,
  IgnoredUserId,
  Nullable,
  NullableText,
  NumberOrText,
  OptionalText,
  Page,
  PageFields,
} from './schema'

/** An optional id sent as a text of digits; "" for none. */
const OptionalIdDigits = Type.Optional(Type.String({ maxLength: 20, pattern: '^\\s*\\d*\\s*$' }))
/** An id in a JSON body: a number, or a text of digits; "" or null for none. */
const LooseId = Type.Optional(
  Type.Union([Id, Type.String({ maxLength: 20, pattern: '^\\s*\\d*\\s*$' }), Type.Null()]),
)
/** A filter of one digit sent as a text; "" for all. */
const DigitFilter = (digits: string) => Type.Optional(Type.String({ pattern: `^\\s*[${digits}]?\\s*$` }))

export const ReleaseRecord = Type.Object({
  id: NumberOrText,
  type: NumberOrText,
  split: NumberOrText,
  beginTime: Type.String(),
  endTime: Type.String(),
  starts: NullableText,
  ends: NullableText,
  /** Yuan. */
  price: NumberOrText,
  parkId: NumberOrText,
  parkName: Type.String(),
  appPhone: NullableText,
  webPhone: NullableText,
  status: NumberOrText,
  number: Type.String(),
  tierNumberName: Type.String(),
  areaNumberName: Type.String(),
  userName: Type.String(),
  carId: NumberOrText,
  siteId: NumberOrText,
})

export const Booking = Type.Object({
  beginTime: Type.String(),
  endTime: Type.String(),
  starts: NullableText,
  ends: NullableText,
  timeOutType: Nullable(NumberOrText),
  // For the release order's owner only.
  carNumber: Type.Optional(Type.String()),
  userPhone: Type.Optional(Type.String()),
})

const shareOrderFields = {
  id: NumberOrText,
  orderNumber: Type.String(),
  carNumber: Type.String(),
  /** 1 whole rent, 2 interval rent. */
  type: NumberOrText,
  /** 0 unpaid, 1 paid, 2 cancelled. */
  status: NumberOrText,
  /** 1 when an overtime fee is due. */
  timeOutType: Nullable(NumberOrText),
  beginTime: Type.String(),
  endTime: Type.String(),
  starts: NullableText,
  ends: NullableText,
  price: NumberOrText,
  createTime: Type.String(),
  /** Whether a cancellation asked for now would be accepted. */
  cancelable: Type.Optional(Type.Boolean()),
  /** Past its booked end. */
  ended: Type.Optional(Type.Boolean()),
}

export const ShareOrder = Type.Object(shareOrderFields)

export const ShareOrderDetails = Type.Object({
  ...shareOrderFields,
  parkName: Type.String(),
  releaseOrderId: NumberOrText,
  /** The space owner's telephone. */
  mobile: NullableText,
  payDeadline: Type.String(),
  cancelReason: Type.String(),
  refund: NumberOrText,
  fee: NumberOrText,
  overtimeMinutes: NumberOrText,
  overtimeFee: NumberOrText,
  moneys: NumberOrText,
  integralMoney: Nullable(NumberOrText),
  couponMoney: Nullable(NumberOrText),
})

export const shareOrders = {
  getReleaseOrderById: operation({
    method: 'GET',
    path: '/app/releaseOrder/getReleaseOrderById/:id',
    params: IdParam,
    data: ReleaseRecord,
  }),

  getShareOrderByReleaseId: operation({
    method: 'GET',
    path: '/app/releaseOrder/getShareOrderByReleaseId/:id',
    params: IdParam,
    data: Type.Array(Booking),
  }),

  getTimeOut: operation({
    method: 'GET',
    path: '/app/timeOut/getTimeOut/:id',
    params: IdParam,
    data: Type.Array(Type.Object({ id: NumberOrText, times: NumberOrText, price: NumberOrText })),
  }),

  getShareMoney: operation({
    method: 'GET',
    path: '/app/shareOrder/getShareMoney',
    querystring: Type.Object({
      releaseOrderId: IdText,
      beginString: OptionalText(32),
      endString: OptionalText(32),
      starts: OptionalText(16),
      ends: OptionalText(16),
      couponId: OptionalIdDigits,
      integralId: OptionalIdDigits,
    }),
    /** The price in yuan. */
    data: Type.Number(),
  }),

  addShareOrder: operation({
    method: 'POST',
    path: '/app/shareOrder/addShareOrder',
    body: Type.Object({
      carNumber: Type.String({ minLength: 1, maxLength: PLATE_TEXT_MAX_LENGTH }),
      id: Id,
      type: Type.Integer({ minimum: 1, maximum: 2 }),
      // The price the screen shows; never used, the server prices the booking itself.
      price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])),
      couponId: LooseId,
      integralId: LooseId,
      beginTimeString: OptionalText(32),
      endTimeString: OptionalText(32),
      starts: OptionalText(16),
      ends: OptionalText(16),
    }),
    data: Type.Object({ orderNumber: Type.String() }),
  }),

  getShareOrder: operation({
    method: 'GET',
    path: '/app/shareOrder/getShareOrder',
    querystring: Type.Object({
      ...PageFields,
      userId: IgnoredUserId,
      status: DigitFilter('012'),
      timeOutType: DigitFilter('012'),
    }),
    data: Page(ShareOrder),
  }),

  getShareOrderById: operation({
    method: 'GET',
    path: '/app/shareOrder/getById',
    // `type` 4 asks for the overtime fee of the order, 0 for the order itself.
    querystring: Type.Object({ id: IdText, type: DigitFilter('04') }),
    data: ShareOrderDetails,
  }),

  getByOrderId: operation({
    method: 'GET',
    path: '/app/order/getByOrderId/:id',
    params: IdParam,
    data: ShareOrderDetails,
  }),

  cancelOrder: operation({
    method: 'POST',
    path: '/app/order/cancelOrder',
    querystring: Type.Object({ orderId: IdText }),
    data: Type.Null(),
  }),
}
