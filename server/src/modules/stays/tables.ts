import type { Generated, Selectable } from 'kysely'

/*
 * Tables of parking fees: fee rules, stays' payment orders, fixed cars, the fee screens' banners, invoices and
 * the mail outbox. Money in fen; instants as ISO 8601 UTC texts; days as "YYYY-MM-DD" of the service time zone.
 */

/** How a car park charges a temporary stop. */
export interface ParkFeeRulesTable {
  park_id: number
  /** A stay this long or shorter costs nothing. */
  free_minutes: number
  /** Per started hour from entry. */
  hour_fen: number
  /** The most the hours starting on one day cost together. */
  daily_cap_fen: number
}

export interface StayOrdersTable {
  id: Generated<number>
  order_number: string
  stay_id: number
  /** Who asked for the order and pays it (any driver may pay any plate's stay). */
  user_id: number
  /** 'fee' or 'overtime'. */
  purpose: string
  /** The charge before the coupon. */
  fee_fen: number
  coupon_id: number | null
  coupon_fen: Generated<number>
  /** What the payment must bring. */
  amount_fen: number
  /** The instant the charge was counted to. */
  counted_until: string
  /** A payment settling later than this is given back: the charge has grown meanwhile. */
  valid_until: string
  /** 'pending', 'paid' or 'superseded'. */
  status: string
  payment_id: string | null
  paid_at: string | null
  created_at: string
}

export interface FixedCarRegistrationsTable {
  id: Generated<number>
  park_id: number
  car_number: string
  monthly_rent_fen: number
  /** The last day paid for. */
  valid_until: string
  created_at: string
}

export interface FixedCarOrdersTable {
  id: Generated<number>
  order_number: string
  registration_id: number
  user_id: number
  months: number
  amount_fen: number
  /** 3 WeChat Pay, 2 Alipay, as chosen on the screen. */
  pay_type: number
  /** 'unpaid' or 'paid'. */
  status: string
  payment_id: string | null
  paid_at: string | null
  extended_from: string | null
  extended_to: string | null
  created_at: string
}

export interface AdvertisementsTable {
  id: Generated<number>
  /** 1 fixed-car payment, 2 temporary stop, 3 invoices. */
  type: number
  url: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface InvoicesTable {
  id: Generated<number>
  invoice_number: string
  stay_id: number
  user_id: number
  park_id: number
  buyer_name: string
  /** Set for a company, null for a person. */
  tax_number: string | null
  email: string
  amount_fen: number
  created_at: string
}

export interface MailOutboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  kind: string
  reference: string
  /** JSON of the document the mail carries. */
  payload: string
  created_at: string
}

export interface FeeTables {
  park_fee_rules: ParkFeeRulesTable
  stay_orders: StayOrdersTable
  fixed_car_registrations: FixedCarRegistrationsTable
  fixed_car_orders: FixedCarOrdersTable
  advertisements: AdvertisementsTable
  invoices: InvoicesTable
  mail_outbox: MailOutboxTable
}

export type StayOrderRow = Selectable<StayOrdersTable>
export type FeeRuleRow = Selectable<ParkFeeRulesTable>
