import { SqliteAdapter } from 'kysely'
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'
import type { NewReleaseOrder, ReleaseOrderUpdate } from '../../db/types'
import type { BookingTimes } from './status'

/**
 * Keeps every other publish or change of a space in this car park out until the transaction ends. On SQLite
 * a write transaction holds the whole database from its BEGIN IMMEDIATE already; elsewhere the car park's row
 * is locked. Gives whether the car park exists.
 */
export async function lockPark(trx: Db, parkId: number): Promise<boolean> {
  const q = trx.selectFrom('parks').select('id').where('id', '=', parkId)
  const row = await (
    trx.getExecutor().adapter instanceof SqliteAdapter ? q : q.forUpdate()
  ).executeTakeFirst()
  return row !== undefined
}

/**
 * Whether another live release order of this space (car park and number) overlaps [beginAt, endAt]. A window
 * across midnight runs into the morning after the last day, so such an order holds that day as well, whichever
 * of the two is the overnight one.
 */
export async function overlapping(
  trx: Db,
  space: {
    parkId: number
    number: string
    beginAt: string
    endAt: string
    overnight: boolean
    exceptId?: number
  },
  now: string,
): Promise<boolean> {
  const day = 86_400_000
  const endAt = space.overnight ? new Date(Date.parse(space.endAt) + day).toISOString() : space.endAt
  const dayBefore = new Date(Date.parse(space.beginAt) - day).toISOString()
  let q = trx
    .selectFrom('release_orders')
    .select('id')
    .where('park_id', '=', space.parkId)
    .where('number', '=', space.number)
    .where('deleted_at', 'is', null)
    .where('end_at', '>', now)
    .where('begin_at', '<=', endAt)
    .where((eb) =>
      eb.or([
        eb('end_at', '>=', space.beginAt),
        eb.and([eb('type', '=', 2), eb('starts', '>', eb.ref('ends')), eb('end_at', '>=', dayBefore)]),
      ]),
    )
  if (space.exceptId !== undefined) q = q.where('id', '!=', space.exceptId)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}

export async function insertRelease(trx: Db, row: NewReleaseOrder): Promise<number> {
  const { id } = await trx.insertInto('release_orders').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function updateRelease(trx: Db, id: number, changes: ReleaseOrderUpdate): Promise<void> {
  await trx.updateTable('release_orders').set(changes).where('id', '=', id).execute()
}

/** One of the owner's release orders that is not deleted, locked against bookings (see lockReleaseOrder). */
export async function findOwn(trx: Db, ownerId: number, id: number) {
  const q = trx
    .selectFrom('release_orders')
    .selectAll()
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .where('deleted_at', 'is', null)
  return (trx.getExecutor().adapter instanceof SqliteAdapter ? q : q.forUpdate()).executeTakeFirst()
}

/** Bookings of release orders that are not cancelled, with what the owner's view needs. */
export async function bookingsOf(db: Db, releaseOrderIds: number[]) {
  if (releaseOrderIds.length === 0) return []
  const rows: Array<BookingTimes & { release_order_id: number }> = await db
    .selectFrom('share_orders')
    .select(['release_order_id', 'status', 'hold_until', 'begin_at', 'end_at'])
    .where('release_order_id', 'in', releaseOrderIds)
    .where('status', '!=', SHARE_ORDER_STATUS.cancelled)
    .execute()
  return rows
}

export async function countOwn(db: Db, ownerId: number): Promise<number> {
  const { count } = await db
    .selectFrom('release_orders')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('owner_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** The owner's release orders that are not deleted, newest first. */
export async function listOwn(db: Db, ownerId: number, limit: number, offset: number) {
  return db
    .selectFrom('release_orders as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select([
      'r.id',
      'r.park_id',
      'p.name as park_name',
      'r.type',
      'r.split',
      'r.number',
      'r.begin_at',
      'r.end_at',
      'r.starts',
      'r.ends',
      'r.price_fen',
    ])
    .where('r.owner_id', '=', ownerId)
    .where('r.deleted_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** A release order that is not deleted, whoever published it, locked against bookings (see lockReleaseOrder). */
export async function findLive(trx: Db, id: number) {
  const q = trx
    .selectFrom('release_orders as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .select(['r.id', 'r.park_id', 'r.number', 'p.name as park_name'])
    .where('r.id', '=', id)
    .where('r.deleted_at', 'is', null)
  return (trx.getExecutor().adapter instanceof SqliteAdapter ? q : q.forUpdate('r')).executeTakeFirst()
}

export async function findPark(db: Db, id: number) {
  return db.selectFrom('parks').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

const liveOfPark = (db: Db, parkId: number, now: string) =>
  db
    .selectFrom('release_orders')
    .where('park_id', '=', parkId)
    .where('deleted_at', 'is', null)
    .where('end_at', '>', now)

export async function countLiveOfPark(db: Db, parkId: number, now: string): Promise<number> {
  const { count } = await liveOfPark(db, parkId, now)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** The car park's release orders that are neither deleted nor over, by space number and start. */
export async function liveOfParkPage(db: Db, parkId: number, now: string, limit: number, offset: number) {
  return liveOfPark(db, parkId, now)
    .select([
      'id',
      'number',
      'owner_name',
      'app_phone',
      'type',
      'split',
      'begin_at',
      'end_at',
      'starts',
      'ends',
      'price_fen',
      'created_at',
    ])
    .orderBy('number')
    .orderBy('begin_at')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Ends the order's unpaid bookings as cancelled for `reason`; gives what the messages need. */
export async function cancelUnpaidOf(trx: Db, releaseOrderId: number, reason: string, at: string) {
  return trx
    .updateTable('share_orders')
    .set({ status: SHARE_ORDER_STATUS.cancelled, cancel_reason: reason, cancelled_at: at })
    .where('release_order_id', '=', releaseOrderId)
    .where('status', '=', SHARE_ORDER_STATUS.unpaid)
    .returning(['order_number', 'user_id', 'begin_text', 'end_text'])
    .execute()
}

/**
 * Cancels the order's paid bookings that are not over (nor earned) for `reason`, with their whole price to be
 * refunded; gives what the refunds and the drivers' messages need.
 */
export async function cancelPaidUpcomingOf(trx: Db, releaseOrderId: number, reason: string, at: string) {
  return trx
    .updateTable('share_orders')
    .set((eb) => ({
      status: SHARE_ORDER_STATUS.cancelled,
      cancel_reason: reason,
      cancelled_at: at,
      fee_fen: 0,
      refund_fen: eb.ref('price_fen'),
    }))
    .where('release_order_id', '=', releaseOrderId)
    .where('status', '=', SHARE_ORDER_STATUS.paid)
    .where('end_at', '>', at)
    .where('earned_at', 'is', null)
    .returning(['id', 'order_number', 'user_id', 'payment_id', 'price_fen', 'begin_text', 'end_text'])
    .execute()
}

export async function mobilesOf(db: Db, userIds: number[]) {
  if (userIds.length === 0) return new Map<number, string>()
  const rows = await db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', userIds).execute()
  return new Map(rows.map((r) => [r.id, r.mobile]))
}
