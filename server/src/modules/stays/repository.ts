import type { Db } from '../../db/connection'
import type { FeeRule } from './fee-rules'

export async function findPark(db: Db, parkId: number) {
  return db.selectFrom('parks').select(['id', 'name']).where('id', '=', parkId).executeTakeFirst()
}

/** The car park's fee rules; a car park without rules charges nothing. */
export async function feeRuleOf(db: Db, parkId: number): Promise<FeeRule> {
  const row = await db
    .selectFrom('park_fee_rules')
    .selectAll()
    .where('park_id', '=', parkId)
    .executeTakeFirst()
  return row
    ? { freeMinutes: row.free_minutes, hourFen: row.hour_fen, dailyCapFen: row.daily_cap_fen }
    : { freeMinutes: 0, hourFen: 0, dailyCapFen: 0 }
}

/** The plate's latest temporary stop at the car park (a stay that a booking covers is not one). */
export async function latestStay(db: Db, parkId: number, carNumber: string) {
  return db
    .selectFrom('gate_stays')
    .selectAll()
    .where('park_id', '=', parkId)
    .where('car_number', '=', carNumber)
    .where('share_order_id', 'is', null)
    .orderBy('entered_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** The plate's latest stay still inside a car park, wherever. */
export async function openStayOf(db: Db, carNumber: string) {
  return db
    .selectFrom('gate_stays')
    .selectAll()
    .where('car_number', '=', carNumber)
    .where('exited_at', 'is', null)
    .where('share_order_id', 'is', null)
    .orderBy('entered_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function findStay(db: Db, stayId: number) {
  return db.selectFrom('gate_stays').selectAll().where('id', '=', stayId).executeTakeFirst()
}

export async function paidOrdersOf(db: Db, stayIds: number[]) {
  if (stayIds.length === 0) return []
  return db
    .selectFrom('stay_orders')
    .selectAll()
    .where('stay_id', 'in', stayIds)
    .where('status', '=', 'paid')
    .orderBy('paid_at')
    .orderBy('id')
    .execute()
}

export async function findOrder(db: Db, orderNumber: string) {
  return db.selectFrom('stay_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()
}

/** Marks the stay's open order superseded; gives the order numbers whose coupons it must let go. */
export async function supersedePending(db: Db, stayId: number): Promise<string[]> {
  const rows = await db
    .updateTable('stay_orders')
    .set({ status: 'superseded' })
    .where('stay_id', '=', stayId)
    .where('status', '=', 'pending')
    .returning('order_number')
    .execute()
  return rows.map((r) => r.order_number)
}

/** Claims the open order for its payment; false when it is no longer open or its time has passed. */
export async function markPaid(db: Db, orderNumber: string, paymentId: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('stay_orders')
    .set({ status: 'paid', payment_id: paymentId, paid_at: at })
    .where('order_number', '=', orderNumber)
    .where('status', '=', 'pending')
    .where('valid_until', '>=', at)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
