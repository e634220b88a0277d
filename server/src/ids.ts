/*
 * Every number and id this server hands out. Order numbers are what people read and quote: a prefix, the local
 * date and time, ten random digits. The ids that providers keep (payments, recharges, payouts, refunds) are
 * letters and digits within the 6 to 32 that WeChat Pay and Alipay take: a prefix, the instant in base 36 and
 * random hex. Both read the injected clock.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { formatDateTime } from './time'

/** Share orders, fixed cars' months, stays' fees. */
export type OrderPrefix = 'SO' | 'FC' | 'TS'

const tenDigits = (serial: number) => String(serial).padStart(10, '0')
const randomSerial = () => randomInt(0, 10_000_000_000)

/** A prefix, "YYYYMMDDHHMMSS" as the zone's clock shows `now`, ten digits (random, or a seed's serial). */
export function newOrderNumber(
  prefix: OrderPrefix,
  now: Date,
  timeZone: string,
  serial = randomSerial(),
): string {
  return `${prefix}${formatDateTime(now, timeZone).replace(/\D/g, '')}${tenDigits(serial)}`
}

/** "FP", the zone's date of `now` as "YYYYMMDD", ten random digits. */
export function newInvoiceNumber(now: Date, timeZone: string): string {
  return `FP${formatDateTime(now, timeZone).slice(0, 10).replace(/\D/g, '')}${tenDigits(randomSerial())}`
}

function providerId(prefix: string, now: Date, randomLength: number): string {
  return `${prefix}${now.getTime().toString(36).toUpperCase()}${randomBytes(randomLength).toString('hex')}`
}

/** 31 letters and digits. */
export function newPaymentId(now: Date): string {
  return providerId('PAY', now, 10)
}

export function newRechargeNumber(now: Date): string {
  return providerId('RC', now, 6)
}

export function newPayoutId(now: Date): string {
  return providerId('PO', now, 10)
}

/** Our id of a payment's refund: one refund per payment, so a repeat is the same refund (33 characters). */
export function refundNumber(paymentId: string): string {
  return `RF${paymentId}`
}
