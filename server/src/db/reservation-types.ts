import type { Generated, Insertable, Selectable } from 'kysely'

/*
 * Tables of the driver's side: cars, wallet and its ledger, points, coupons, payments and refunds. Money is
 * integer fen; instants are ISO 8601 UTC texts as everywhere; `end_date` of a coupon is a day of the service
 * time zone ("YYYY-MM-DD"), the last day it may be used.
 */

export interface CarsTable {
  id: Generated<number>
  user_id: number
  car_number: string
  /** Certification: 0 not certified, 1 under review, 2 certified, 3 refused. */
  state: Generated<number>
  remarks: Generated<string>
  file: Generated<string>
  created_at: string
}

export interface WalletsTable {
  user_id: number
  balance_fen: Generated<number>
  updated_at: string
}

export interface LedgerEntriesTable {
  id: Generated<number>
  user_id: number
  oper_type: number
  /** Signed: money in is positive, money out negative. */
  amount_fen: number
  balance_after_fen: number
  detail: string
  /** What caused the entry ("pay:<payment>", "refund:<payment>" …); unique, so nothing is booked twice. */
  reference: string | null
  created_at: string
}

export interface PointsRulesTable {
  id: Generated<number>
  integral: number
  exchange_fen: number
}

export interface PointsEntriesTable {
  id: Generated<number>
  user_id: number
  /** 0 earned on a purchase, 1 spent against a price, 2 expired, 3 earned by a recommendation. */
  state: number
  /** Without sign; the state says whether the points came or went. */
  integral: number
  reference: string | null
  created_at: string
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  name: string
  price_fen: number
  usage_price_fen: number
  end_date: string
  /** Order number of the unpaid share order that holds the coupon. */
  held_by: string | null
  /** When a payment consumed it. */
  used_at: string | null
  created_at: string
}

export interface PaymentsTable {
  /** The payment id the provider knows. */
  id: string
  user_id: number
  /** "0" share order, "3" fixed-car order. */
  order_type: string
  order_number: string
  /** What is paid: "booking" or "overtime". */
  purpose: string
  /** "balance", "alipay" or "wxpay". */
  provider: string
  amount_fen: number
  subject: string
  /** "pending", "paid" (applied to the order), "returned" (arrived too late, credited to the wallet), "closed". */
  status: string
  created_at: string
  settled_at: string | null
}

export interface RefundsTable {
  id: Generated<number>
  payment_id: string
  /** Where the money went back: "balance" (wallet ledger) or the provider's name. */
  channel: string
  amount_fen: number
  reason: string
  created_at: string
}

export interface ReservationTables {
  cars: CarsTable
  wallets: WalletsTable
  ledger_entries: LedgerEntriesTable
  points_rules: PointsRulesTable
  points_entries: PointsEntriesTable
  coupons: CouponsTable
  payments: PaymentsTable
  refunds: RefundsTable
}

export type CarRow = Selectable<CarsTable>
export type LedgerEntryRow = Selectable<LedgerEntriesTable>
export type NewLedgerEntry = Insertable<LedgerEntriesTable>
export type CouponRow = Selectable<CouponsTable>
export type PointsRuleRow = Selectable<PointsRulesTable>
export type PaymentRow = Selectable<PaymentsTable>
