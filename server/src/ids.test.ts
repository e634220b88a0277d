import { describe, expect, it } from 'vitest'
import {
  newInvoiceNumber,
  newOrderNumber,
  newPaymentId,
  newPayoutId,
  newRechargeNumber,
  refundNumber,
} from './ids'

const NOW = new Date('2026-12-31T16:30:05.000Z')
const ZONE = 'Asia/Shanghai'

describe('order numbers', () => {
  it.each(['SO', 'FC', 'TS'] as const)('%s: the local date and time, then ten digits', (prefix) => {
    expect(newOrderNumber(prefix, NOW, ZONE)).toMatch(new RegExp(`^${prefix}20270101003005\\d{10}$`))
  })

  it('a seed gives its serial instead of random digits', () => {
    expect(newOrderNumber('TS', NOW, 'UTC', 42)).toBe('TS202612311630050000000042')
  })

  it('an invoice: the local date, then ten digits', () => {
    expect(newInvoiceNumber(NOW, ZONE)).toMatch(/^FP20270101\d{10}$/)
  })
})

describe('the ids providers keep', () => {
  const stamp = NOW.getTime().toString(36).toUpperCase()

  it.each([
    ['payment', newPaymentId, 'PAY', 31],
    ['recharge', newRechargeNumber, 'RC', 22],
    ['payout', newPayoutId, 'PO', 30],
  ])('a %s id is made from the given instant, %s…, %i letters and digits', (_, make, prefix, length) => {
    const id = make(NOW)
    expect(id).toHaveLength(length)
    expect(id).toMatch(/^[0-9A-Za-z]+$/)
    expect(id.startsWith(`${prefix}${stamp}`)).toBe(true)
    expect(make(NOW)).not.toBe(id)
  })

  it("a payment's refund is named after it, the same each time", () => {
    const payment = newPaymentId(NOW)
    expect(refundNumber(payment)).toBe(`RF${payment}`)
    expect(refundNumber(payment)).toHaveLength(33)
  })
})
