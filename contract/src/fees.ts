import { Type } from '@sinclair/typebox'
import { PLATE_TEXT_MAX_LENGTH } from './constants'
import { operation } from './operation'
import { FormValue, Nullable, NumberOrText, OptionalIdText, OptionalText, Page, PageFields } from './schema'

/** A plate as typed or chosen; the server normalises and checks it. */
const PlateText = Type.String({ maxLength: PLATE_TEXT_MAX_LENGTH })

export const ParkRecord = Type.Object({ id: NumberOrText, name: Type.String() })

export const StayCoupon = Type.Object({
  id: NumberOrText,
  name: Type.String(),
  /** Yuan off. */
  price: NumberOrText,
})

/** A car's visit to a car park as the two stay screens show it. Amounts in yuan. */
export const StayRecord = Type.Object({
  carNumber: Type.String(),
  durationText: Type.String(),
  /** Entry time, "YYYY-MM-DD HH:MM:SS". */
  started: Type.String(),
  /** Unpaid stay: exit time ("" while the car is inside); paid stay: when it was paid. */
  ended: Type.String(),
  discountTypeText: Type.String(),
  /** Unpaid stay: the fee; paid stay: the overtime fee still due. */
  amount: NumberOrText,
  /** Unpaid stay: what is payable after the coupon. */
  money: NumberOrText,
  /** Paid so far. */
  hasPay: NumberOrText,
  /** Paid, then left (or still inside) later than the time allowed after paying. */
  isTimeOut: Type.Boolean(),
  /** Minutes allowed to leave after paying. */
  leaveTime: NumberOrText,
  park: ParkRecord,
  couponsRecord: Nullable(StayCoupon),
})

/** A paid stay without an invoice; `carnumber` spelled as the invoice screens read it. */
export const ParkingRecord = Type.Object({
  id: NumberOrText,
  carnumber: Type.String(),
  entered: Type.String(),
  leaved: Type.String(),
  /** Yuan paid for the stay. */
  amount: NumberOrText,
})

const StayQuery = Type.Object({ carNumber: PlateText, parkId: OptionalIdText })

export const fees = {
  getPark: operation({
    method: 'GET',
    path: '/app/carRecord/getPark',
    // The region travels as ids or as names under the same keys, depending on the screen.
    querystring: Type.Object({
      provinceName: OptionalText(64),
      cityName: OptionalText(64),
      areaName: OptionalText(64),
      name: OptionalText(64),
    }),
    data: Type.Array(ParkRecord),
  }),

  getAdvertisementByType: operation({
    method: 'GET',
    path: '/app/advertisement/getAdvertisementByType',
    // Like the banners and notices: the same for everyone.
    public: true,
    /** "1" fixed-car payment, "2" temporary stop, "3" invoices. */
    querystring: Type.Object({ type: OptionalText(4) }),
    data: Type.Object({ url: Type.String() }),
  }),

  queryCar: operation({
    method: 'GET',
    path: '/app/parkfee/query_car',
    querystring: StayQuery,
    data: Type.Object({ car: Type.Boolean(), isPay: Type.Boolean() }),
  }),

  queryNotPayData: operation({
    method: 'GET',
    path: '/app/parkfee/query_not_pay_data',
    querystring: StayQuery,
    data: StayRecord,
  }),

  queryHasPayData: operation({
    method: 'GET',
    path: '/app/parkfee/query_has_pay_data',
    querystring: StayQuery,
    data: StayRecord,
  }),

  // The payment order of what the stay owes now (its fee, or its overtime fee once paid).
  createParkFeeOrder: operation({
    method: 'GET',
    path: '/app/parkfee/create_order',
    querystring: Type.Object({
      carNumber: PlateText,
      parkId: OptionalIdText,
      /** "" (or "null") for none. */
      couponsRecordId: OptionalText(20),
      /** The parking-fee sheet's method, "2" Alipay or "3" WeChat Pay; absent or "": the stay screens' cashier. */
      payType: OptionalText(4),
    }),
    data: Type.Object({
      /** Address of the provider's cashier page for this order, opened outside the app. */
      qrCode: Type.String(),
      orderNumber: Type.String(),
      /** Yuan to pay. */
      money: NumberOrText,
    }),
  }),

  getByCarNumberAndParkId: operation({
    method: 'GET',
    path: '/app/carRegister/getByCarNumberAndParkId',
    querystring: Type.Object({ carNumber: PlateText, parkId: OptionalIdText }),
    /** The monthly rent in yuan. */
    data: Type.Number(),
  }),

  // A fixed car's months, then paid through "/app/pay/payOrder" with orderType "3".
  createRechargeOrder: operation({
    method: 'POST',
    path: '/app/order/createRechargeOrder',
    body: Type.Object({
      carNumber: PlateText,
      /** "1", "3", "6" or "12". */
      months: FormValue(4),
      parkId: FormValue(20),
      /** 3 WeChat Pay, 2 Alipay. */
      payType: FormValue(4),
    }),
    data: Type.Object({ orderNumber: Type.String() }),
  }),

  getCarRecord: operation({
    method: 'GET',
    path: '/app/carRecord/getCarRecord',
    querystring: Type.Object({ ...PageFields, carNumber: PlateText, parkId: OptionalIdText }),
    data: Page(ParkingRecord),
  }),

  testInvoiceBlueMultiItem: operation({
    method: 'POST',
    path: '/app/receipt/testInvoiceBlueMultiItem',
    body: Type.Object({
      /** The person's name or the company's title. */
      userName: FormValue(100),
      email: FormValue(254),
      /** The company's tax number; null for a person. */
      enterpriseTaxnumber: FormValue(32),
      parkId: FormValue(20),
      recordid: FormValue(20),
      // The amount the screen shows; never used, the invoice is for the record's own amount.
      amount: FormValue(32),
    }),
    data: Type.Object({ invoiceNumber: Type.String() }),
  }),

  // Served on the test back-end's port.
  getCarMoney: operation({
    method: 'GET',
    path: '/park/record/getCarMoney',
    querystring: Type.Object({ carNumber: PlateText }),
    data: Type.Object({
      /** Yuan owed now. */
      money: NumberOrText,
      /** Minutes allowed to leave after paying. */
      leaveTime: NumberOrText,
      /** The car park of the stay, for "/app/parkfee/create_order". */
      parkId: NumberOrText,
      carNumber: Type.String(),
    }),
  }),
}
