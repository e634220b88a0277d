/*
 * The wallet balance changes only here, always together with one ledger entry in the same transaction, so
 * that the entries of a user always add up to the balance. A balance never goes below zero.
 */
import type { Db } from './db/connection'
import { Refusal } from './http/envelope'

/**
 * Every kind of wallet movement and its code, for every module that writes the ledger. The bill list signs an
 * entry by its code alone: 2 or below, and 6, are money in; 3 to 5, and 7 or above, are money out.
 */
export const OPER_TYPE = {
  /** A withdrawal the payout provider failed, given back. */
  payoutReturned: 0,
  recharge: 1,
  refund: 2,
  bookingPayment: 3,
  /** Held when the withdrawal is asked for; given back as payoutReturned if the payout fails. */
  withdrawal: 4,
  overtimePayment: 5,
  /** The owner's share of a booking of their space, or of its cancellation fee. */
  income: 6,
  parkingFeePayment: 7,
  monthlyRentPayment: 8,
} as const

export type OperType = (typeof OPER_TYPE)[keyof typeof OPER_TYPE]

export function isMoneyIn(operType: number): boolean {
  return operType <= 2 || operType === 6
}

export const INSUFFICIENT_BALANCE_MSG = '余额不足'

export interface Movement {
  userId: number
  amountFen: number
  operType: number
  detail: string
  /** What caused it; a second movement with the same reference fails the transaction. */
  reference: string
  at: string
}

async function ensureWallet(db: Db, userId: number, at: string): Promise<void> {
  await db
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: 0, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

async function book(db: Db, movement: Movement, signedFen: number, balanceAfter: number): Promise<void> {
  await db
    .insertInto('ledger_entries')
    .values({
      user_id: movement.userId,
      oper_type: movement.operType,
      amount_fen: signedFen,
      balance_after_fen: balanceAfter,
      detail: movement.detail,
      reference: movement.reference,
      created_at: movement.at,
    })
    .execute()
}

/** Adds money; call inside a transaction. Gives the new balance. */
export async function credit(db: Db, movement: Movement): Promise<number> {
  if (!Number.isInteger(movement.amountFen) || movement.amountFen < 0) throw new Error('bad credit amount')
  await ensureWallet(db, movement.userId, movement.at)
  const { balance_fen } = await db
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', movement.amountFen), updated_at: movement.at }))
    .where('user_id', '=', movement.userId)
    .returning('balance_fen')
    .executeTakeFirstOrThrow()
  await book(db, movement, movement.amountFen, balance_fen)
  return balance_fen
}

/** Takes money, refusing with "余额不足" when the balance is short; call inside a transaction. */
export async function debit(db: Db, movement: Movement): Promise<number> {
  if (!Number.isInteger(movement.amountFen) || movement.amountFen < 0) throw new Error('bad debit amount')
  const row = await db
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', movement.amountFen), updated_at: movement.at }))
    .where('user_id', '=', movement.userId)
    .where('balance_fen', '>=', movement.amountFen)
    .returning('balance_fen')
    .executeTakeFirst()
  if (!row) throw new Refusal(INSUFFICIENT_BALANCE_MSG)
  await book(db, movement, -movement.amountFen, row.balance_fen)
  return row.balance_fen
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.balance_fen ?? 0
}

/** What each kind of movement is called in the bill lists. */
export const KIND_NAMES: Record<number, string> = {
  [OPER_TYPE.payoutReturned]: '提现退回',
  [OPER_TYPE.recharge]: '充值',
  [OPER_TYPE.refund]: '退款',
  [OPER_TYPE.bookingPayment]: '车位预订',
  [OPER_TYPE.withdrawal]: '提现',
  [OPER_TYPE.overtimePayment]: '超时费',
  [OPER_TYPE.income]: '车位收益',
  [OPER_TYPE.parkingFeePayment]: '停车费',
  [OPER_TYPE.monthlyRentPayment]: '月租费',
}
