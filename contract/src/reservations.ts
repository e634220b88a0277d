import { Type } from '@sinclair/typebox'
import { operation } from './operation'
import {
  Id,
  IdText,
  IgnoredUserId,
  Nullable,
  NullableText,
  NumberOrText,
  OptionalText,
  Page,
  PageFields,
} from './schema'

const IdParam = Type.Object({ id: Id })
/** The user id some paths end with; the data is always the token's user's. */
const UserIdParam = Type.Object({ id: Type.String({ maxLength: 64 }) })
const PagedForUser = Type.Object({ ...PageFields, userId: IgnoredUserId, typeId: OptionalText(64) })
/** An optional id sent as a text of digits; "" for none. */
const OptionalIdDigits = Type.Optional(Type.String({ maxLength: 20, pattern: '^\\s*\\d*\\s*$' }))
/** An id in a JSON body: a number, or a text of digits; "" or null for none. */
const LooseId = Type.Optional(
  Type.Union([Id, Type.String({ maxLength: 20, pattern: '^\\s*\\d*\\s*$' }), Type.Null()]),
)
/** A filter of one digit sent as a text; "" for all. */
const DigitFilter = (digits: string) => Type.Optional(Type.String({ pattern: `^\\s*[${digits}]?\\s*$` }))

export const Car = Type.Object({
  id: NumberOrText,
  /** Province abbreviation first; 7 characters ordinary, 8 new energy. */
  carNumber: Type.String(),
  /** 0 not certified, 1 under review, 2 certified, 3 refused. */
  state: NumberOrText,
  /** Why the certification was refused. */
  remarks: NullableText,
  /** Address of the licence photo last uploaded. */
  file: NullableText,
})

export const Coupon = Type.Object({
  id: NumberOrText,
  name: Type.String(),
  price: NumberOrText,
  /** The least price the coupon applies to. */
  usageprice: NumberOrText,
  endTime: Type.String(),
})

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

/**
 * What a provider's payment needs: handed to the payment bridge as it is. Besides the payment's own fields it
 * has one way to pay it: the sandbox's cashier (`checkoutUrl`), a provider's mobile-web page (`payUrl`),
 * Alipay's signed app order (`orderString`), or WeChat Pay's signed app-payment fields.
 */
export const ProviderOrder = Type.Object({
  provider: Type.String(),
  paymentId: Type.String(),
  orderNumber: Type.String(),
  amount: Type.String(),
  subject: Type.String(),
  checkoutUrl: Type.Optional(Type.String()),
  payUrl: Type.Optional(Type.String()),
  orderString: Type.Optional(Type.String()),
  appid: Type.Optional(Type.String()),
  partnerid: Type.Optional(Type.String()),
  prepayid: Type.Optional(Type.String()),
  package: Type.Optional(Type.String()),
  noncestr: Type.Optional(Type.String()),
  timestamp: Type.Optional(Type.String()),
  sign: Type.Optional(Type.String()),
})

export const reservations = {
  getCar: operation({
    method: 'GET',
    path: '/app/release/getCar',
    querystring: Type.Object({ ...PageFields, userId: IgnoredUserId }),
    data: Page(Car),
  }),

  getCarNotPage: operation({ method: 'GET', path: '/app/release/getCarNotPage', data: Type.Array(Car) }),

  addCar: operation({
    method: 'POST',
    path: '/app/release/addCar',
    body: Type.Object({ carNumber: Type.String({ minLength: 1, maxLength: 16 }) }),
    data: Type.Null(),
  }),

  deleteCar: operation({
    method: 'DELETE',
    path: '/app/release/deleteCar/:id',
    params: IdParam,
    data: Type.Null(),
  }),

  getBalance: operation({
    method: 'GET',
    path: '/app/balance/getBalance',
    querystring: Type.Object({ ...PageFields, userId: IgnoredUserId }),
    data: Type.Object({
      /** The wallet balance in yuan. */
      count: NumberOrText,
      list: Page(
        Type.Object({
          id: NumberOrText,
          detail: Type.String(),
          createTime: Type.String(),
          operType: NumberOrText,
          money: NumberOrText,
          balance: NumberOrText,
        }),
      ),
    }),
  }),

  // Points and the rules that spend them, for the reservation screen.
  getIntegralByUserId: operation({
    method: 'GET',
    path: '/app/integral/getIntegralByUserId/:id',
    params: UserIdParam,
    querystring: PagedForUser,
    data: Type.Object({
      count: NumberOrText,
      list: Page(Type.Object({ id: NumberOrText, integral: NumberOrText, exchangeamount: NumberOrText })),
    }),
  }),

  // The points history.
  getPointsByUserId: operation({
    method: 'GET',
    path: '/app/integral/getByUserId/:id',
    params: UserIdParam,
    querystring: PagedForUser,
    data: Type.Object({
      count: NumberOrText,
      list: Page(
        Type.Object({
          id: NumberOrText,
          state: NumberOrText,
          integral: NumberOrText,
          createTime: Type.String(),
        }),
      ),
    }),
  }),

  getShareByUserId: operation({
    method: 'GET',
    path: '/app/coupon/getShareByUserId/:id',
    params: UserIdParam,
    querystring: PagedForUser,
    data: Page(Coupon),
  }),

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
      carNumber: Type.String({ minLength: 1, maxLength: 16 }),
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

  payOrder: operation({
    method: 'GET',
    path: '/app/pay/payOrder',
    querystring: Type.Object({
      orderNumber: Type.String({ minLength: 1, maxLength: 64 }),
      /** "0" share order, "3" fixed-car order. */
      orderType: Type.String({ minLength: 1, maxLength: 4 }),
      /** "1" wallet balance, "2" Alipay, "3" WeChat Pay. */
      payType: Type.String({ minLength: 1, maxLength: 4 }),
      /** Where the payer pays: "app" (the phone packages, the default) or "h5" (the web app in a browser). */
      scene: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('h5')])),
    }),
    /** Null for a balance payment, which is settled at once. */
    data: Nullable(ProviderOrder),
  }),

  // The providers' server-to-server notifications: no login, the signature is the proof. The body is read as
  // sent (WeChat Pay's JSON, Alipay's form, the sandbox's JSON), since the signatures are over its bytes, and
  // each provider is answered as it expects: only the sandbox's answer is this envelope.
  payNotify: operation({
    method: 'POST',
    path: '/app/pay/notify/:provider',
    public: true,
    caller: 'provider',
    params: Type.Object({ provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]) }),
    data: Type.Object({ outcome: Type.String() }),
  }),
}
