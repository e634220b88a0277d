import { sql } from 'kysely'
import type { Db } from '../../db/connection'
import { prepared } from '../../db/prepared'
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'

export const POINTS_STATE = {
  earned: 0,
  spent: 1,
  expired: 2,
  recommended: 3,
  /** Earned by a booking that was cancelled afterwards, taken back. */
  revoked: 4,
  /** Spent on a booking that was cancelled afterwards, given back. */
  returned: 5,
} as const

export type PointsState = (typeof POINTS_STATE)[keyof typeof POINTS_STATE]

/** The states that take points away; the others bring them. */
export const POINTS_TAKING: readonly PointsState[] = [
  POINTS_STATE.spent,
  POINTS_STATE.expired,
  POINTS_STATE.revoked,
]

const availablePointsQuery = prepared((db: Db, v: { userId: number; now: string }) =>
  db.selectNoFrom((eb) => [
    // Every entry with its sign.
    eb
      .selectFrom('points_entries')
      .select(
        sql<
          number | string | null
        >`sum(case when state in (${sql.join(POINTS_TAKING)}) then -integral else integral end)`.as('total'),
      )
      .where('user_id', '=', v.userId)
      .as('balance'),
    // What unpaid bookings still hold; it is spent when the booking is paid.
    eb
      .selectFrom('share_orders')
      .select((sub) => sub.fn.sum<number | string | null>('integral_points').as('total'))
      .where('user_id', '=', v.userId)
      .where('status', '=', SHARE_ORDER_STATUS.unpaid)
      .where('hold_until', '>', v.now)
      .as('held'),
  ]),
)

/** The user's points less those that unpaid bookings hold, in one query. */
export async function availablePoints(db: Db, userId: number, now: string): Promise<number> {
  const { rows } = await availablePointsQuery(db, { userId, now })
  return Number(rows[0].balance ?? 0) - Number(rows[0].held ?? 0)
}

/** The points the user sees: never below zero, though taking back a cancelled booking's points may go below. */
export async function shownPoints(db: Db, userId: number, now: string): Promise<number> {
  return Math.max(0, await availablePoints(db, userId, now))
}

/** The points of the entries with this reference (0 when there is none). */
export async function pointsOf(db: Db, reference: string): Promise<number> {
  const row = await db
    .selectFrom('points_entries')
    .select('integral')
    .where('reference', '=', reference)
    .executeTakeFirst()
  return row?.integral ?? 0
}

/** The user's points entries, newest first; an expiry that found nothing left to take is not shown. */
export async function pointsEntriesPage(db: Db, userId: number, limit: number, offset: number) {
  const base = db.selectFrom('points_entries').where('user_id', '=', userId).where('integral', '>', 0)
  const [rows, counted] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(counted.count) }
}

const pointsRulesQuery = prepared((db: Db, v: { limit: number; offset: number }) =>
  db
    .selectFrom('points_rules')
    .selectAll()
    .orderBy('integral')
    // PostgreSQL keeps no order among equal keys, so pages could repeat or skip a rule without it.
    .orderBy('id')
    .limit(v.limit)
    .offset(v.offset),
)

const pointsRulesCountQuery = prepared((db: Db) =>
  db.selectFrom('points_rules').select((eb) => eb.fn.countAll<number | string>().as('count')),
)

export async function pointsRulesPage(db: Db, limit: number, offset: number) {
  const [{ rows }, counted] = await Promise.all([
    pointsRulesQuery(db, { limit, offset }),
    pointsRulesCountQuery(db, {}),
  ])
  return { rows, total: Number(counted.rows[0]?.count ?? 0) }
}

const pointsRuleQuery = prepared((db: Db, v: { id: number }) =>
  db.selectFrom('points_rules').selectAll().where('id', '=', v.id),
)

export async function findPointsRule(db: Db, id: number) {
  return (await pointsRuleQuery(db, { id })).rows[0]
}

const couponQuery = prepared((db: Db, v: { id: number }) =>
  db.selectFrom('coupons').selectAll().where('id', '=', v.id),
)

export async function findCoupon(db: Db, id: number) {
  return (await couponQuery(db, { id })).rows[0]
}

function usableCoupons(db: Db, v: { userId: number; today: string }) {
  return db
    .selectFrom('coupons')
    .where('user_id', '=', v.userId)
    .where('used_at', 'is', null)
    .where('held_by', 'is', null)
    .where('end_date', '>=', v.today)
}

const usableCouponsQuery = prepared(
  (db: Db, v: { userId: number; today: string; limit: number; offset: number }) =>
    usableCoupons(db, v).selectAll().orderBy('end_date').orderBy('id').limit(v.limit).offset(v.offset),
)

const usableCouponsCountQuery = prepared((db: Db, v: { userId: number; today: string }) =>
  usableCoupons(db, v).select((eb) => eb.fn.countAll<number | string>().as('count')),
)

/** The user's coupons that can still be used: not used, not held, not past their last day. */
export async function usableCouponsPage(
  db: Db,
  userId: number,
  today: string,
  limit: number,
  offset: number,
) {
  const [{ rows }, counted] = await Promise.all([
    usableCouponsQuery(db, { userId, today, limit, offset }),
    usableCouponsCountQuery(db, { userId, today }),
  ])
  return { rows, total: Number(counted.rows[0]?.count ?? 0) }
}

/** Holds a free coupon for an unpaid booking; false when it was taken meanwhile. */
export async function holdCoupon(db: Db, couponId: number, orderNumber: string): Promise<boolean> {
  const result = await db
    .updateTable('coupons')
    .set({ held_by: orderNumber })
    .where('id', '=', couponId)
    .where('held_by', 'is', null)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function releaseCoupon(db: Db, orderNumber: string): Promise<void> {
  await db
    .updateTable('coupons')
    .set({ held_by: null })
    .where('held_by', '=', orderNumber)
    .where('used_at', 'is', null)
    .execute()
}

export async function consumeCoupon(db: Db, orderNumber: string, at: string): Promise<void> {
  await db.updateTable('coupons').set({ used_at: at }).where('held_by', '=', orderNumber).execute()
}

/** The user's unused coupons for their own list: usable ones first by last day, then the expired ones. */
export async function ownCouponsPage(db: Db, userId: number, today: string, limit: number, offset: number) {
  const base = db.selectFrom('coupons').where('user_id', '=', userId).where('used_at', 'is', null)
  const [rows, counted] = await Promise.all([
    base
      .selectAll()
      .select(sql<number>`case when end_date < ${today} then 1 else 0 end`.as('expired'))
      .orderBy('expired')
      .orderBy(sql`case when end_date < ${today} then '' else end_date end`)
      .orderBy('end_date', 'desc')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(counted.count) }
}
