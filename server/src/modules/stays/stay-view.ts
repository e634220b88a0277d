import type { Selectable } from 'kysely'
import type { GateStaysTable } from '../../db/reservation-types'
import { addMinutes } from '../../time'
import { chargeFen, type FeeRule } from './fee-rules'
import type { StayOrderRow } from './tables'

export type StayRow = Selectable<GateStaysTable>

/** Where a stay stands at `now`: what it has paid, and what it owes for what. */
export interface StayView {
  entered: Date
  /** The exit, or now while the car is inside. */
  end: Date
  /** Its fee is paid (possibly with overtime owed since). */
  paid: boolean
  /** Paid, then stayed on past the time allowed after the first payment. */
  timedOut: boolean
  purpose: 'fee' | 'overtime'
  /** Owed now, before any coupon. */
  dueFen: number
  paidFen: number
  lastPaidAt: Date | null
  feeOrder: StayOrderRow | null
}

/**
 * Before its fee is paid a stay owes the fee from entry to exit (or now). Each payment gives the car the
 * leaving time; staying on past it owes the hourly price again from the end of that time, without free
 * minutes, until the next payment.
 */
export function viewStay(
  stay: StayRow,
  paidOrders: StayOrderRow[],
  rule: FeeRule,
  now: Date,
  { timeZone, leaveMinutes }: { timeZone: string; leaveMinutes: number },
): StayView {
  const entered = new Date(stay.entered_at)
  const end = stay.exited_at ? new Date(stay.exited_at) : now
  const orders = paidOrders.filter((o) => o.stay_id === stay.id && o.paid_at)
  const paidFen = orders.reduce((sum, o) => sum + o.amount_fen, 0)
  const feeOrder = orders.find((o) => o.purpose === 'fee') ?? null
  if (!feeOrder) {
    const dueFen = chargeFen(rule, entered, end, timeZone, { withFreeMinutes: true })
    return {
      entered,
      end,
      paid: false,
      timedOut: false,
      purpose: 'fee',
      dueFen,
      paidFen,
      lastPaidAt: null,
      feeOrder,
    }
  }
  const lastPaidAt = new Date(orders[orders.length - 1].paid_at as string)
  const deadline = addMinutes(lastPaidAt, leaveMinutes)
  const dueFen = end > deadline ? chargeFen(rule, deadline, end, timeZone, { withFreeMinutes: false }) : 0
  return {
    entered,
    end,
    paid: true,
    // Overtime once paid is over: the car has its new leaving time, as after the fee.
    timedOut: end > deadline,
    purpose: 'overtime',
    dueFen,
    paidFen,
    lastPaidAt,
    feeOrder,
  }
}
