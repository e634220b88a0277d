import type { Generated, Selectable } from 'kysely'

/** A withdrawal: its amount is held in the ledger from the start; a failed payout gives it back. */
export interface WithdrawalsTable {
  id: Generated<number>
  /** The id the payout provider knows. */
  payout_id: string
  user_id: number
  amount_fen: number
  /** "wxpay" (WeChat transfer) or "alipay" (Alipay transfer). */
  provider: string
  /** The WeChat open id or the Alipay account. */
  account: string
  /** The Alipay account holder's legal name; "" for WeChat. */
  account_name: string
  /** "pending", "paid" or "failed". */
  status: string
  created_at: string
  settled_at: string | null
  /** When the provider took the transfer; null while it has not (never sent, or the provider was down). */
  sent_at: string | null
  provider_transfer_id: string | null
  /** Until when one process sends it or asks after it; the payouts sweep takes it up after that. */
  claimed_until: string | null
  /** The failed withdrawal an operator sent again as this one (at most one per failed one). */
  retry_of: number | null
}

export interface RechargeOrdersTable {
  id: Generated<number>
  order_number: string
  user_id: number
  amount_fen: number
  /** "unpaid" or "paid". */
  status: string
  payment_id: string | null
  created_at: string
  paid_at: string | null
}

export interface WalletTables {
  withdrawals: WithdrawalsTable
  recharge_orders: RechargeOrdersTable
}

export type WithdrawalRow = Selectable<WithdrawalsTable>
