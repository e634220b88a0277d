import { SqliteAdapter, type Selectable } from 'kysely'
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS, type GateStaysTable } from '../../db/reservation-types'
import { BUFFER_MINUTES } from '../share-orders/booking-rules'
import type { FeeRule } from './fee-rules'

/** The order type of a stay's payment in the payments table; paid only at the provider's cashier. */
export const STAY_ORDER_TYPE = 'stay'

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

type StayRow = Selectable<GateStaysTable>

/**
 * Whether a paid booking of the car at that car park covers the stay: the car came in during one of its slots
 * (or up to the buffer before it), as the gate links an exit to a booking.
 */
async function coveredByBooking(db: Db, stay: StayRow): Promise<boolean> {
  const latestBegin = new Date(Date.parse(stay.entered_at) + BUFFER_MINUTES * 60_000).toISOString()
  const slot = await db
    .selectFrom('share_order_slots as s')
    .innerJoin('share_orders as o', 'o.id', 's.share_order_id')
    .select('s.id')
    .where('o.park_id', '=', stay.park_id)
    .where('o.car_number', '=', stay.car_number)
    .where('o.status', '=', SHARE_ORDER_STATUS.paid)
    .where('s.begin_at', '<=', latestBegin)
    .where('s.end_at', '>', stay.entered_at)
    .executeTakeFirst()
  return slot !== undefined
}

/** The newest of the stays that is a temporary stop: no booking covers it. */
async function newestTemporary(rows: StayRow[], db: Db): Promise<StayRow | undefined> {
  for (const row of rows) if (!(await coveredByBooking(db, row))) return row
  return undefined
}

const LOOKED_AT = 5

/** The plate's latest temporary stop at the car park. */
export async function latestStay(db: Db, parkId: number, carNumber: string) {
  const rows = await db
    .selectFrom('gate_stays')
    .selectAll()
    .where('park_id', '=', parkId)
    .where('car_number', '=', carNumber)
    .where('share_order_id', 'is', null)
    .orderBy('entered_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LOOKED_AT)
    .execute()
  return newestTemporary(rows, db)
}

/** The plate's latest temporary stop still inside a car park, wherever. */
export async function openStayOf(db: Db, carNumber: string) {
  const rows = await db
    .selectFrom('gate_stays')
    .selectAll()
    .where('car_number', '=', carNumber)
    .where('exited_at', 'is', null)
    .where('share_order_id', 'is', null)
    .orderBy('entered_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LOOKED_AT)
    .execute()
  return newestTemporary(rows, db)
}

/**
 * Keeps every other transaction from ordering for the stay until this one ends, so that two requests at once
 * cannot each replace the other's order. SQLite's BEGIN IMMEDIATE holds the whole database already.
 */
export async function lockStay(trx: Db, stayId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('gate_stays').select('id').where('id', '=', stayId).forUpdate().execute()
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

export async function pendingOrderOf(db: Db, stayId: number) {
  return db
    .selectFrom('stay_orders')
    .selectAll()
    .where('stay_id', '=', stayId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
}

/** The payment already opened at that provider for a stay's order and not yet ended, if any. */
export async function openPaymentOf(
  db: Db,
  orderNumber: string,
  provider: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('order_type', '=', STAY_ORDER_TYPE)
    .where('order_number', '=', orderNumber)
    .where('provider', '=', provider)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  return row?.id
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
