// What the reservation screen decides on the phone, by mode: the period checks of its pickers, the parameters of
// every price request, the checks and the body of a reservation. Everything else is the back-end's to decide.
import type { PriceParams, ReleaseOrder, ShareOrderBody } from '~/api/placeOrder'

export const PLACEHOLDER = {
  beginTime: '请选择租用开始日期',
  endTime: '请选择租用结束日期',
  timeValue: '请选择租用时间',
  couponTitle: '请选择优惠券',
} as const

export const TEXT = {
  startNotBeforeEnd: '开始时间大于结束时间,请重新选择',
  startOutside: '开始日期不在订单租用时间内,请重新选择',
  startAfterEnd: '开始日期大于结束日期,请重新选择',
  startFirst: '请先选择租用开始日期',
  endBeforeStart: '结束日期小于开始日期,请重新选择',
  endOutside: '结束日期不在订单租用时间内,请重新选择',
  datesFirst: '请先选择租用日期!',
  couponRefused: '该优惠券暂不符合要求,不可使用',
  plateFirst: '请先选择车牌',
  periodFirst: '请先选择租用开始时间和结束时间',
  windowFirst: '请先选择区间租用时间',
  payWithin: '请在5分钟内完成支付',
  notCommunityCar: '当前车辆非小区共享车辆,请先绑定小区',
  busy: '正在创建订单,请勿重复点击!',
} as const

export type Mode = 'fixedWhole' | 'splitWhole' | 'splitInterval' | 'fixedInterval'

export function modeOf(order: Pick<ReleaseOrder, 'type' | 'split'>): Mode {
  const whole = Number(order.type) === 1
  const split = Number(order.split) === 1
  if (whole) return split ? 'splitWhole' : 'fixedWhole'
  return split ? 'splitInterval' : 'fixedInterval'
}

/** The screen's choice of period and daily window, placeholders included. */
export interface Choice {
  beginTime: string
  endTime: string
  timeValue: string
  /** [start, end], each HH:MM; empty until a window is chosen */
  timeArray: string[]
}

export interface Discounts {
  couponId: string | number
  integralId: string | number
}

/** A picker's confirmed value: two-digit texts, a four-digit year, the hour only in whole rent. */
export interface PickedDate {
  year: string
  month: string
  day: string
  hour?: string
}

/** What a confirmed picker does: the fields it sets, the message it shows, whether it asks for a price. */
export interface Outcome {
  patch: Partial<Choice>
  message?: string
  price?: boolean
}

const dateOf = (p: PickedDate) => `${p.year}-${p.month}-${p.day}`
const publishedDate = (text: string | null | undefined) => String(text ?? '').slice(0, 10)
const chosen = (value: string, placeholder: string) => (value === placeholder ? '' : value)
const hasWindow = (choice: Choice) => choice.timeArray.length >= 2

// Texts of one fixed form (YYYY-MM-DD, or YYYY-MM-DD HH:MM:SS) compare as the instants they name.

export function confirmStart(mode: Mode, picked: PickedDate, choice: Choice, order: ReleaseOrder): Outcome {
  if (mode === 'splitWhole') {
    const beginTime = `${dateOf(picked)} ${picked.hour ?? '00'}:00:00`
    if (choice.endTime === PLACEHOLDER.endTime) return { patch: { beginTime } }
    if (beginTime >= choice.endTime)
      return { patch: { beginTime: PLACEHOLDER.beginTime }, message: TEXT.startNotBeforeEnd }
    return { patch: { beginTime }, price: true }
  }
  if (mode === 'splitInterval') {
    const beginTime = dateOf(picked)
    if (beginTime < publishedDate(order.beginTime))
      return { patch: { beginTime: PLACEHOLDER.beginTime }, message: TEXT.startOutside }
    if (choice.endTime === PLACEHOLDER.endTime || !hasWindow(choice)) return { patch: { beginTime } }
    if (beginTime > choice.endTime)
      return { patch: { beginTime: PLACEHOLDER.beginTime }, message: TEXT.startAfterEnd }
    return { patch: { beginTime }, price: true }
  }
  return { patch: {} }
}

export function confirmEnd(mode: Mode, picked: PickedDate, choice: Choice, order: ReleaseOrder): Outcome {
  if (mode === 'splitWhole') {
    if (choice.beginTime === PLACEHOLDER.beginTime) return { patch: {}, message: TEXT.startFirst }
    const endTime = `${dateOf(picked)} ${picked.hour ?? '23'}:59:59`
    if (endTime <= choice.beginTime)
      return { patch: { endTime: PLACEHOLDER.endTime }, message: TEXT.endBeforeStart }
    return { patch: { endTime }, price: true }
  }
  if (mode === 'splitInterval') {
    const endTime = dateOf(picked)
    if (endTime > publishedDate(order.endTime))
      return { patch: { endTime: PLACEHOLDER.endTime }, message: TEXT.endOutside }
    if (choice.beginTime === PLACEHOLDER.beginTime || !hasWindow(choice)) return { patch: { endTime } }
    if (endTime < choice.beginTime)
      return { patch: { endTime: PLACEHOLDER.endTime }, message: TEXT.endBeforeStart }
    return { patch: { endTime }, price: true }
  }
  return { patch: {} }
}

/** The checks before a window price request; undefined when it may be sent. */
export function windowRefusal(choice: Choice): Outcome | undefined {
  if (choice.beginTime === PLACEHOLDER.beginTime || choice.endTime === PLACEHOLDER.endTime)
    // The window goes with its text: a price for it must not follow from dates picked later.
    return { patch: { timeValue: PLACEHOLDER.timeValue, timeArray: [] }, message: TEXT.datesFirst }
  if (!hasWindow(choice)) return { patch: {}, message: TEXT.datesFirst }
  return undefined
}

const withSeconds = (time: string | undefined) => (time ? `${time}:00` : '')

/** The parameters of a price request; a field still holding its placeholder goes as "". */
export function priceParams(
  mode: Mode,
  order: ReleaseOrder,
  choice: Choice,
  discounts: Discounts,
): PriceParams {
  const releaseOrderId = String(order.id)
  const ids = { couponId: String(discounts.couponId ?? ''), integralId: String(discounts.integralId ?? '') }
  const beginString = chosen(choice.beginTime, PLACEHOLDER.beginTime)
  const endString = chosen(choice.endTime, PLACEHOLDER.endTime)
  switch (mode) {
    case 'fixedWhole':
    case 'splitWhole':
      return { releaseOrderId, beginString, endString, ...ids }
    case 'splitInterval':
      return {
        releaseOrderId,
        beginString,
        endString,
        starts: hasWindow(choice) ? withSeconds(choice.timeArray[0]) : '',
        ends: hasWindow(choice) ? withSeconds(choice.timeArray[1]) : '',
        ...ids,
      }
    case 'fixedInterval':
      return {
        releaseOrderId,
        beginString: publishedDate(order.beginTime),
        endString: publishedDate(order.endTime),
        starts: order.starts ?? '',
        ends: order.ends ?? '',
        ...ids,
      }
  }
}

/** The message that stops "立即预订" before anything is sent, and whether the discounts are cleared with it. */
export function reserveRefusal(
  mode: Mode,
  choice: Choice,
  carNumber: string,
): { message: string; clearDiscounts: boolean } | undefined {
  if (!carNumber) return { message: TEXT.plateFirst, clearDiscounts: false }
  if (
    mode === 'splitWhole' &&
    (choice.beginTime === PLACEHOLDER.beginTime || choice.endTime === PLACEHOLDER.endTime)
  )
    return { message: TEXT.periodFirst, clearDiscounts: true }
  if (
    mode === 'splitInterval' &&
    (choice.timeValue === PLACEHOLDER.timeValue ||
      choice.beginTime === PLACEHOLDER.beginTime ||
      choice.endTime === PLACEHOLDER.endTime)
  )
    return { message: TEXT.windowFirst, clearDiscounts: true }
  return undefined
}

export function reservationBody(
  mode: Mode,
  order: ReleaseOrder,
  choice: Choice,
  discounts: Discounts,
  carNumber: string,
): ShareOrderBody {
  const base = {
    carNumber,
    id: Number(order.id),
    type: Number(order.type),
    price: order.price,
    couponId: discounts.couponId,
    integralId: discounts.integralId,
  }
  switch (mode) {
    case 'fixedWhole':
      return { ...base, beginTimeString: order.beginTime, endTimeString: order.endTime }
    case 'splitWhole':
      return { ...base, beginTimeString: choice.beginTime, endTimeString: choice.endTime }
    case 'splitInterval':
      return {
        ...base,
        beginTimeString: choice.beginTime,
        endTimeString: choice.endTime,
        starts: withSeconds(choice.timeArray[0]),
        ends: withSeconds(choice.timeArray[1]),
      }
    case 'fixedInterval':
      return {
        ...base,
        beginTimeString: publishedDate(order.beginTime),
        endTimeString: publishedDate(order.endTime),
        starts: order.starts ?? '',
        ends: order.ends ?? '',
      }
  }
}

/** A price reply's data as shown: exactly two decimals; undefined when it is not a number. */
export function formatPrice(data: unknown): string | undefined {
  if (data === null || data === undefined || data === '') return undefined
  const value = Number(data)
  return Number.isFinite(value) ? value.toFixed(2) : undefined
}

export function pointsText(exchangeamount: number | string): string {
  return `-￥${exchangeamount}.00`
}

/** A coupon is refused while its least price is above the price now shown. */
export function couponRefused(usageprice: number | string, shownPrice: number | string): boolean {
  return Number(usageprice) > Number(shownPrice)
}

/** The hour of a daily-window text (its first two characters). */
export const hourOf = (time: string | null | undefined) => Number(String(time ?? '').slice(0, 2))

/** An overnight window, such as 22:00 to 06:00, is chosen in the time slot popup instead of the grid. */
export function usesTimeSlot(order: Pick<ReleaseOrder, 'starts' | 'ends'>): boolean {
  return hourOf(order.starts) > hourOf(order.ends)
}
