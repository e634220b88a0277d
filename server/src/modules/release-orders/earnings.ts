/*
 * The owner's earnings: what a booking of an owner's space brings in reaches the owner's wallet as one
 * `income` entry, less the platform's fee (PLATFORM_FEE_PERCENT). Each credit happens in the transaction of
 * the change that earns it (the booking ending, its overtime paid, its cancellation keeping a fee), behind a
 * conditional update, and under a ledger reference that can be booked once.
 */
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'
import { credit, OPER_TYPE } from '../../ledger'
import { percentOfFen } from '../../money'

export type EarningCause = 'booking' | 'overtime' | 'cancellation'

const DETAIL: Record<EarningCause, string> = {
  booking: '车位共享收入',
  overtime: '车位超时费收入',
  cancellation: '预订取消手续费收入',
}

/** The owner's part of an amount: the platform keeps its percent, rounded half up to the fen. */
export function ownerShareFen(amountFen: number, platformFeePercent: number): number {
  return amountFen - percentOfFen(amountFen, platformFeePercent)
}

/** Credits the owner of the share order's release order; call inside the transaction that earns it. */
export async function creditOwner(
  trx: Db,
  shareOrderId: number,
  cause: EarningCause,
  amountFen: number,
  platformFeePercent: number,
  at: string,
): Promise<void> {
  const share = ownerShareFen(amountFen, platformFeePercent)
  if (share <= 0) return
  const order = await trx
    .selectFrom('share_orders')
    .innerJoin('release_orders', 'release_orders.id', 'share_orders.release_order_id')
    .select(['share_orders.order_number', 'release_orders.owner_id'])
    .where('share_orders.id', '=', shareOrderId)
    .executeTakeFirstOrThrow()
  await credit(trx, {
    userId: order.owner_id,
    amountFen: share,
    operType: OPER_TYPE.income,
    detail: `${DETAIL[cause]} ${order.order_number}`,
    reference: `income:${cause}:${order.order_number}`,
    at,
  })
}

/**
 * Marks a paid booking earned and credits its owner, if it was not earned before; the conditional update is
 * what makes it once, whichever process or event gets there first.
 */
export async function earnBooking(trx: Db, shareOrderId: number, platformFeePercent: number, at: string) {
  const earned = await trx
    .updateTable('share_orders')
    .set({ earned_at: at })
    .where('id', '=', shareOrderId)
    .where('status', '=', SHARE_ORDER_STATUS.paid)
    .where('earned_at', 'is', null)
    .returning('price_fen')
    .executeTakeFirst()
  if (!earned) return false
  await creditOwner(trx, shareOrderId, 'booking', earned.price_fen, platformFeePercent, at)
  return true
}

/** Earns every paid booking that has ended by `now`; gives how many were earned by this call. */
export async function earnEndedBookings(db: Db, platformFeePercent: number, now: string): Promise<number> {
  const due = await db
    .selectFrom('share_orders')
    .select('id')
    .where('status', '=', SHARE_ORDER_STATUS.paid)
    .where('earned_at', 'is', null)
    .where('end_at', '<=', now)
    .orderBy('id')
    .limit(500)
    .execute()
  if (due.length === 0) return 0
  const earn = async (trx: Db) => {
    let count = 0
    for (const { id } of due) if (await earnBooking(trx, id, platformFeePercent, now)) count++
    return count
  }
  return db.isTransaction ? earn(db) : db.transaction().execute(earn)
}
