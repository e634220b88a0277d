import { SqliteAdapter } from 'kysely'
import type { Db } from '../../db/connection'
import { countBound, countUpTo } from '../../db/paging'
import { columnsOf, prepared } from '../../db/prepared'
import {
  SHARE_ORDER_STATUS,
  TIME_OUT_TYPE,
  WHITE_LIST_STATE,
  type NewShareOrder,
} from '../../db/reservation-types'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import type { Slot } from './periods'

const releaseQuery = prepared((db: Db, v: { id: number }) =>
  db
    .selectFrom('release_orders')
    .innerJoin('parks', 'parks.id', 'release_orders.park_id')
    .innerJoin('users', 'users.id', 'release_orders.owner_id')
    .select([
      'release_orders.id',
      'release_orders.owner_id',
      'release_orders.park_id',
      'release_orders.tier_number',
      'release_orders.area_number',
      'release_orders.number',
      'release_orders.type',
      'release_orders.split',
      'release_orders.begin_at',
      'release_orders.end_at',
      'release_orders.starts',
      'release_orders.ends',
      'release_orders.price_fen',
      'release_orders.status',
      'release_orders.owner_name',
      'release_orders.app_phone',
      'release_orders.updated_at',
      'release_orders.deleted_at',
      'parks.name as park_name',
      'parks.web_phone',
      'parks.community',
      'users.mobile as owner_mobile',
    ])
    .where('release_orders.id', '=', v.id),
)

// The price is asked for after every change on the reservation screen and every booking reads its release
// order, so these hot reads are compiled once (see `prepared`).

export async function findRelease(db: Db, id: number) {
  return (await releaseQuery(db, { id })).rows[0]
}

const offerQuery = prepared((db: Db, v: { id: number }) =>
  db
    .selectFrom('release_orders')
    .select(['id', 'type', 'split', 'begin_at', 'end_at', 'starts', 'ends', 'price_fen'])
    .where('id', '=', v.id),
)

/** Just what prices a release order. */
export async function findOffer(db: Db, id: number) {
  return (await offerQuery(db, { id })).rows[0]
}

/** What a change or a delete of the release order alters; read again under its lock. */
export async function releaseVersion(trx: Db, id: number) {
  return trx
    .selectFrom('release_orders')
    .select(['updated_at', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export type ReleaseWithPark = NonNullable<Awaited<ReturnType<typeof findRelease>>>

/**
 * Keeps every other transaction from booking the release order until this one ends. On SQLite a write
 * transaction holds the whole database from its BEGIN IMMEDIATE already; elsewhere the row is locked.
 */
export async function lockReleaseOrder(trx: Db, id: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('release_orders').select('id').where('id', '=', id).forUpdate().execute()
}

const activeSlotsQuery = prepared(
  (db: Db, v: { releaseOrderId: number; from: string; to: string; now: string }) =>
    db
      .selectFrom('share_order_slots')
      .innerJoin('share_orders', 'share_orders.id', 'share_order_slots.share_order_id')
      .select(['share_order_slots.begin_at', 'share_order_slots.end_at'])
      .where('share_order_slots.release_order_id', '=', v.releaseOrderId)
      .where('share_order_slots.end_at', '>', v.from)
      .where('share_order_slots.begin_at', '<', v.to)
      .where((eb) =>
        eb.or([
          eb('share_orders.status', '=', SHARE_ORDER_STATUS.paid),
          eb.and([
            eb('share_orders.status', '=', SHARE_ORDER_STATUS.unpaid),
            eb('share_orders.hold_until', '>', v.now),
          ]),
        ]),
      ),
)

/** Slots of the active bookings (paid, or unpaid and still held) of a release order that touch [from, to). */
export async function activeSlots(
  db: Db,
  releaseOrderId: number,
  from: string,
  to: string,
  now: string,
): Promise<Slot[]> {
  const { rows } = await activeSlotsQuery(db, { releaseOrderId, from, to, now })
  return rows.map((r) => ({ begin: new Date(r.begin_at), end: new Date(r.end_at) }))
}

const unpaidHoldsQuery = prepared((db: Db, v: { userId: number; now: string }) =>
  db
    .selectFrom('share_orders')
    .select('release_order_id')
    .where('user_id', '=', v.userId)
    .where('status', '=', SHARE_ORDER_STATUS.unpaid)
    .where('hold_until', '>', v.now),
)

/** The release orders of the user's unpaid bookings that still hold their slot, one per booking. */
export async function unpaidHolds(db: Db, userId: number, now: string): Promise<number[]> {
  return (await unpaidHoldsQuery(db, { userId, now })).rows.map((r) => r.release_order_id)
}

const activeBookingsQuery = prepared((db: Db, v: { releaseOrderId: number; now: string }) =>
  db
    .selectFrom('share_orders')
    .innerJoin('users', 'users.id', 'share_orders.user_id')
    .select([
      'share_orders.begin_text',
      'share_orders.end_text',
      'share_orders.starts',
      'share_orders.ends',
      'share_orders.time_out_type',
      'share_orders.car_number',
      'users.mobile',
    ])
    .where('share_orders.release_order_id', '=', v.releaseOrderId)
    .where((eb) =>
      eb.or([
        eb('share_orders.status', '=', SHARE_ORDER_STATUS.paid),
        eb.and([
          eb('share_orders.status', '=', SHARE_ORDER_STATUS.unpaid),
          eb('share_orders.hold_until', '>', v.now),
        ]),
      ]),
    )
    .orderBy('share_orders.begin_at'),
)

/** Active bookings of a release order, oldest first, with the driver's phone for the owner's view. */
export async function activeBookings(db: Db, releaseOrderId: number, now: string) {
  return (await activeBookingsQuery(db, { releaseOrderId, now })).rows
}

const BOOKING_COLUMNS = [
  'order_number',
  'user_id',
  'release_order_id',
  'park_id',
  'car_number',
  'type',
  'split',
  'begin_at',
  'end_at',
  'begin_text',
  'end_text',
  'starts',
  'ends',
  'hold_until',
  'moneys_fen',
  'integral_fen',
  'coupon_fen',
  'price_fen',
  'coupon_id',
  'points_rule_id',
  'integral_points',
  'created_at',
] as const

/** A new booking: every column it sets is given (null or 0 where it has none). */
export type NewBooking = Required<Pick<NewShareOrder, (typeof BOOKING_COLUMNS)[number]>>

const insertBookingQuery = prepared((db: Db, v: NewBooking) =>
  db.insertInto('share_orders').values(columnsOf(v, BOOKING_COLUMNS)).returning('id'),
)

const insertSlotQuery = prepared(
  (db: Db, v: { shareOrderId: number; releaseOrderId: number; begin: string; end: string }) =>
    db.insertInto('share_order_slots').values({
      share_order_id: v.shareOrderId,
      release_order_id: v.releaseOrderId,
      begin_at: v.begin,
      end_at: v.end,
    }),
)

export async function insertShareOrder(db: Db, order: NewBooking, slots: Slot[]): Promise<number> {
  const { id } = (await insertBookingQuery(db, order)).rows[0]
  for (const slot of slots) {
    await insertSlotQuery(db, {
      shareOrderId: id,
      releaseOrderId: order.release_order_id,
      begin: slot.begin.toISOString(),
      end: slot.end.toISOString(),
    })
  }
  return id
}

const dueUnpaidQuery = prepared((db: Db, v: { now: string }) =>
  db
    .selectFrom('share_orders')
    .select(['id', 'order_number', 'release_order_id'])
    .where('status', '=', SHARE_ORDER_STATUS.unpaid)
    .where('hold_until', '<=', v.now)
    .limit(500),
)

/**
 * Ends the unpaid bookings whose hold has run out: cancelled as expired, their coupons free again (points
 * held by them are free as soon as the status changes), both in one transaction. Returns how many ended.
 */
export async function expireUnpaid(db: Db, now: string): Promise<number> {
  const { rows: due } = await dueUnpaidQuery(db, { now })
  if (due.length === 0) return 0
  // Only what this call ended is freed: another process may have ended, or the driver cancelled, some of the
  // due bookings since they were read, and a fixed offer may be booked by someone else by now.
  const end = async (trx: Db) => {
    const ended = await trx
      .updateTable('share_orders')
      .set({ status: SHARE_ORDER_STATUS.cancelled, cancel_reason: 'expired', cancelled_at: now })
      .where(
        'id',
        'in',
        due.map((d) => d.id),
      )
      .where('status', '=', SHARE_ORDER_STATUS.unpaid)
      .returning(['order_number', 'release_order_id'])
      .execute()
    if (ended.length === 0) return 0
    await trx
      .updateTable('coupons')
      .set({ held_by: null })
      .where(
        'held_by',
        'in',
        ended.map((d) => d.order_number),
      )
      .where('used_at', 'is', null)
      .execute()
    await markFixedRelease(
      trx,
      ended.map((d) => d.release_order_id),
      [RELEASE_ORDER_STATUS.booking],
      RELEASE_ORDER_STATUS.published,
    )
    return ended.length
  }
  return db.isTransaction ? end(db) : db.transaction().execute(end)
}

/**
 * A fixed offer is booked once, so it leaves the listings while booked: "being booked" (3) while the booking is
 * unpaid, "shared" (2) once paid, and published (1) again when its booking ends unpaid or is cancelled.
 * Splittable offers stay published for the next driver.
 */
export async function markFixedRelease(db: Db, releaseOrderIds: number[], from: number[], to: number) {
  if (releaseOrderIds.length === 0) return
  await db
    .updateTable('release_orders')
    .set({ status: to })
    .where('id', 'in', releaseOrderIds)
    .where('split', '=', 0)
    .where('status', 'in', from)
    .execute()
}

/** Whether the user's own request to let this plate into this car park was approved; another's never counts. */
export async function isWhiteListed(
  db: Db,
  userId: number,
  parkId: number,
  carNumber: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('community_white_list')
    .select('id')
    .where('user_id', '=', userId)
    .where('park_id', '=', parkId)
    .where('car_number', '=', carNumber)
    .where('state', '=', WHITE_LIST_STATE.approved)
    .executeTakeFirst()
  return row !== undefined
}

const overtimeRulesQuery = prepared((db: Db, v: { parkId: number }) =>
  db
    .selectFrom('overtime_rules')
    .select(['id', 'times', 'price_fen'])
    .where('park_id', '=', v.parkId)
    .orderBy('times'),
)

export async function overtimeRules(db: Db, parkId: number) {
  return (await overtimeRulesQuery(db, { parkId })).rows
}

const detailColumns = [
  'share_orders.id',
  'share_orders.order_number',
  'share_orders.user_id',
  'share_orders.release_order_id',
  'share_orders.park_id',
  'share_orders.car_number',
  'share_orders.type',
  'share_orders.split',
  'share_orders.begin_at',
  'share_orders.end_at',
  'share_orders.begin_text',
  'share_orders.end_text',
  'share_orders.starts',
  'share_orders.ends',
  'share_orders.status',
  'share_orders.cancel_reason',
  'share_orders.hold_until',
  'share_orders.moneys_fen',
  'share_orders.integral_fen',
  'share_orders.coupon_fen',
  'share_orders.price_fen',
  'share_orders.integral_points',
  'share_orders.payment_id',
  'share_orders.paid_at',
  'share_orders.fee_fen',
  'share_orders.refund_fen',
  'share_orders.time_out_type',
  'share_orders.overtime_minutes',
  'share_orders.overtime_fen',
  'share_orders.created_at',
  'parks.name as park_name',
  'release_orders.app_phone',
  'owners.mobile as owner_mobile',
] as const

function detailsQuery(db: Db) {
  return db
    .selectFrom('share_orders')
    .innerJoin('parks', 'parks.id', 'share_orders.park_id')
    .innerJoin('release_orders', 'release_orders.id', 'share_orders.release_order_id')
    .innerJoin('users as owners', 'owners.id', 'release_orders.owner_id')
    .select(detailColumns)
}

export type ShareOrderDetails = NonNullable<Awaited<ReturnType<typeof findOwnById>>>

export async function findOwnById(db: Db, userId: number, id: number) {
  return detailsQuery(db)
    .where('share_orders.id', '=', id)
    .where('share_orders.user_id', '=', userId)
    .executeTakeFirst()
}

export async function findOwnByNumber(db: Db, userId: number, orderNumber: string) {
  return detailsQuery(db)
    .where('share_orders.order_number', '=', orderNumber)
    .where('share_orders.user_id', '=', userId)
    .executeTakeFirst()
}

export interface ListFilters {
  status?: number
  timeOutType?: number
}

export async function listOwn(db: Db, userId: number, filters: ListFilters, limit: number, offset: number) {
  let base = db.selectFrom('share_orders').where('user_id', '=', userId)
  if (filters.status !== undefined) base = base.where('status', '=', filters.status)
  if (filters.timeOutType !== undefined) base = base.where('time_out_type', '=', filters.timeOutType)
  const [rows, counted] = await Promise.all([
    base
      .select([
        'id',
        'order_number',
        'car_number',
        'type',
        'status',
        'time_out_type',
        'begin_at',
        'end_at',
        'begin_text',
        'end_text',
        'starts',
        'ends',
        'price_fen',
        'created_at',
      ])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countUpTo(db, base, countBound(offset, limit)).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(counted.count) }
}

/** Cancels a booking its driver gave up while unpaid. */
export async function cancelUnpaidByUser(trx: Db, id: number, at: string): Promise<void> {
  await trx
    .updateTable('share_orders')
    .set({ status: SHARE_ORDER_STATUS.cancelled, cancel_reason: 'user', cancelled_at: at })
    .where('id', '=', id)
    .where('status', '=', SHARE_ORDER_STATUS.unpaid)
    .execute()
}

/** Cancels a paid booking with what it keeps and gives back; false when it was no longer paid. */
export async function cancelPaidByUser(
  trx: Db,
  id: number,
  fee: { feeFen: number; refundFen: number },
  at: string,
): Promise<boolean> {
  const changed = await trx
    .updateTable('share_orders')
    .set({
      status: SHARE_ORDER_STATUS.cancelled,
      cancel_reason: 'user',
      cancelled_at: at,
      fee_fen: fee.feeFen,
      refund_fen: fee.refundFen,
    })
    .where('id', '=', id)
    .where('status', '=', SHARE_ORDER_STATUS.paid)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}

/** Marks a due overtime fee of this amount paid; undefined when none was due. */
export async function settleOvertime(trx: Db, orderNumber: string, amountFen: number, paymentId: string) {
  return trx
    .updateTable('share_orders')
    .set({ time_out_type: TIME_OUT_TYPE.paid, overtime_payment_id: paymentId })
    .where('order_number', '=', orderNumber)
    .where('time_out_type', '=', TIME_OUT_TYPE.due)
    .where('overtime_fen', '=', amountFen)
    .returning('id')
    .executeTakeFirst()
}

/** What settling a booking's payment locks first. */
export async function findToSettle(trx: Db, orderNumber: string) {
  return trx
    .selectFrom('share_orders')
    .select(['release_order_id', 'user_id', 'integral_points'])
    .where('order_number', '=', orderNumber)
    .executeTakeFirst()
}

/** Marks an unpaid booking of this price paid while its hold lasts; undefined otherwise. */
export async function markPaid(
  trx: Db,
  orderNumber: string,
  amountFen: number,
  paymentId: string,
  at: string,
) {
  return trx
    .updateTable('share_orders')
    .set({ status: SHARE_ORDER_STATUS.paid, paid_at: at, payment_id: paymentId })
    .where('order_number', '=', orderNumber)
    .where('status', '=', SHARE_ORDER_STATUS.unpaid)
    .where('hold_until', '>', at)
    .where('price_fen', '=', amountFen)
    .returning(['user_id', 'integral_points', 'release_order_id'])
    .executeTakeFirst()
}
