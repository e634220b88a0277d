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
  /** Stored name of the licence photo in the upload folder; null before the first upload. */
  photo: string | null
  photo_sent_at: string | null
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
  /**
   * "pending"; "closed" (left at the cashier, still payable there); "voided" (closed by us at the provider, as
   * another payment settled the order); "settling" while a notification is applied; "paid" (applied to the
   * order); "returned" (arrived after the order lapsed, credited to the wallet); "refunded" (arrived for an
   * order paid otherwise or an account deleted, refunded through the provider); "failed" (the provider could
   * not open it; money that reaches it anyway is refunded).
   */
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
  /** "done" (balance refunds, at once), or for a provider's: "unsent", "pending" at the provider, "done", "failed". */
  state: Generated<string>
  /** Our refund number at the provider; null for balance refunds. */
  refund_no: string | null
  provider_refund_id: string | null
  /** How often it was sent to the provider. */
  attempts: Generated<number>
  /** Until when the process that claimed it is sending it. */
  lease_until: string | null
}

export interface ReservationTables extends BookingTables {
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

export const WHITE_LIST_STATE = { pending: 0, approved: 1, refused: 2 } as const

/** One user's request to let one of their plates into a community's car park; only an approved one counts. */
export interface CommunityWhiteListTable {
  id: Generated<number>
  user_id: number
  park_id: number
  car_number: string
  user_name: Generated<string>
  relationship: Generated<string>
  /** See WHITE_LIST_STATE. */
  state: Generated<number>
  created_at: string
  reviewed_at: string | null
  /** Why the request was refused; '' otherwise. */
  remarks: Generated<string>
}

export interface OvertimeRulesTable {
  id: Generated<number>
  park_id: number
  /** Minutes over the booked end from which this rule applies. */
  times: number
  /** Per started hour of the whole overstay. */
  price_fen: number
}

export const SHARE_ORDER_STATUS = { unpaid: 0, paid: 1, cancelled: 2 } as const
export const TIME_OUT_TYPE = { none: 0, due: 1, paid: 2 } as const

export interface ShareOrdersTable {
  id: Generated<number>
  order_number: string
  user_id: number
  release_order_id: number
  park_id: number
  car_number: string
  type: number
  split: number
  /** First instant occupied and the instant after the last one. */
  begin_at: string
  end_at: string
  /** The booking as replies show it: "YYYY-MM-DD HH:MM:SS" texts in the service time zone. */
  begin_text: string
  end_text: string
  starts: string | null
  ends: string | null
  status: Generated<number>
  /** 'expired' when the unpaid hold ran out, 'user' when the driver cancelled, 'withdrawn' when the space was taken down. */
  cancel_reason: string | null
  hold_until: string
  moneys_fen: number
  integral_fen: Generated<number>
  coupon_fen: Generated<number>
  price_fen: number
  coupon_id: number | null
  points_rule_id: number | null
  integral_points: Generated<number>
  payment_id: string | null
  paid_at: string | null
  cancelled_at: string | null
  fee_fen: Generated<number>
  refund_fen: Generated<number>
  time_out_type: Generated<number>
  overtime_minutes: Generated<number>
  overtime_fen: Generated<number>
  overtime_payment_id: string | null
  created_at: string
  /** When the owner's share of the paid booking was credited; null until it ended. */
  earned_at: string | null
}

export interface ShareOrderSlotsTable {
  id: Generated<number>
  share_order_id: number
  release_order_id: number
  begin_at: string
  end_at: string
}

export interface GateStaysTable {
  id: Generated<number>
  park_id: number
  car_number: string
  entered_at: string
  exited_at: string | null
  share_order_id: number | null
}

export interface BookingTables {
  community_white_list: CommunityWhiteListTable
  overtime_rules: OvertimeRulesTable
  share_orders: ShareOrdersTable
  share_order_slots: ShareOrderSlotsTable
  gate_stays: GateStaysTable
}

export type ShareOrderRow = Selectable<ShareOrdersTable>
export type NewShareOrder = Insertable<ShareOrdersTable>
