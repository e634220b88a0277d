// The codes and field rules both sides apply, as plain values. The phone client imports this module at run
// time (`@boqi/contract/constants`); the rest of the contract it imports for types only, so that no schema
// library reaches its bundle. Nothing here may import.

type ValueOf<T> = T[keyof T]

/** "orderType" of "/app/pay/payOrder": which kind of order is paid. */
export const ORDER_TYPE = {
  /** A reservation, for its booking price and for its overtime fee. */
  shareOrder: '0',
  /** A fixed car's months ("/app/order/createRechargeOrder"). */
  fixedCar: '3',
  /** A top-up of the wallet ("/app/balance/addRecharge"). */
  recharge: '5',
} as const
export type OrderType = ValueOf<typeof ORDER_TYPE>

/** "payType": how an order is paid ("/app/pay/payOrder"; the fee orders take the two providers' codes). */
export const PAY_TYPE = { balance: '1', alipay: '2', wechatPay: '3' } as const
export type PayTypeCode = ValueOf<typeof PAY_TYPE>

/** "type" of "/app/advertisement/getAdvertisementByType": the fee screen a banner stands on. */
export const BANNER_TYPE = { fixedCarPayment: '1', temporaryStop: '2', invoices: '3' } as const
export type BannerType = ValueOf<typeof BANNER_TYPE>

/** "type" of "/app/release/getCode": what an SMS code is for. */
export const CODE_PURPOSE = {
  registration: 1,
  passwordChange: 2,
  passwordReset: 3,
  phoneChange: 4,
  deletion: 5,
} as const
export type CodePurpose = ValueOf<typeof CODE_PURPOSE>

/** A mainland mobile number: eleven digits, 1 then 3–9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** 6 to 12 characters without whitespace, a Latin letter or a digit first, with a letter and a digit. */
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]\S{5,11}$/

// Mainland plates: a province abbreviation, the issuing office's letter, then letters or digits. The letters
// I and O are never used (they read as 1 and 0).

/** The province abbreviations that open a plate, in the order of the plate keyboard. */
export const PLATE_PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'
export const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
export const PLATE_DIGITS = '1234567890'
/** Characters of an ordinary plate and of a new-energy one. */
export const PLATE_LENGTH = { ordinary: 7, newEnergy: 8 } as const
/** The longest plate text a request carries, as typed; the server trims and checks it. */
export const PLATE_TEXT_MAX_LENGTH = 16
