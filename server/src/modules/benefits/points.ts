/*
 * Points are earned and spent only here, one entry per cause: the reference makes a second grant for the same
 * cause fail the transaction instead of paying twice. How many points a cause earns, and how long they last, are
 * settings (POINTS_PER_REFERRAL, POINTS_PER_YUAN, POINTS_VALID_DAYS).
 */
import type { Db } from '../../db/connection'
import { lockUser } from '../../db/locks'
import { POINTS_STATE, pointsOf, type PointsState } from './repository'

export interface PointsMovement {
  userId: number
  state: PointsState
  integral: number
  /** What caused it, unique: "referral:<new user id>", "booking:<order number>" … */
  reference: string
  at: string
}

/** Writes one points entry; call inside the transaction of what caused it. Nothing is written for 0 points. */
export async function recordPoints(db: Db, movement: PointsMovement): Promise<void> {
  if (!Number.isInteger(movement.integral) || movement.integral < 0) throw new Error('bad points amount')
  if (movement.integral === 0) return
  await db
    .insertInto('points_entries')
    .values({
      user_id: movement.userId,
      state: movement.state,
      integral: movement.integral,
      reference: movement.reference,
      created_at: movement.at,
    })
    .execute()
}

const earnedBy = (orderNumber: string) => `booking:${orderNumber}`
const spentOn = (orderNumber: string) => `spend:${orderNumber}`

/** "消费赠送": the points a paid booking earns, pointsPerYuan for each whole yuan it cost; once per booking. */
export async function earnBookingPoints(
  db: Db,
  pointsPerYuan: number,
  booking: { userId: number; orderNumber: string; priceFen: number; at: string },
): Promise<void> {
  await recordPoints(db, {
    userId: booking.userId,
    state: POINTS_STATE.earned,
    integral: Math.floor(booking.priceFen / 100) * pointsPerYuan,
    reference: earnedBy(booking.orderNumber),
    at: booking.at,
  })
}

/** "积分抵现": the points an unpaid booking held, spent when it is paid. */
export async function spendBookingPoints(
  db: Db,
  booking: { userId: number; orderNumber: string; integral: number; at: string },
): Promise<void> {
  await recordPoints(db, {
    userId: booking.userId,
    state: POINTS_STATE.spent,
    integral: booking.integral,
    reference: spentOn(booking.orderNumber),
    at: booking.at,
  })
}

/**
 * Undoes what a paid booking did to its user's points when it is cancelled: the points it spent come back
 * ("退订返还", lasting from now like any earning) and the points it earned are taken back ("退订扣回"). Earned
 * points already spent elsewhere are taken back all the same: the user's points then fall below zero until
 * later earnings make up for it (and are shown as 0 meanwhile), so no order of cancellations keeps any. A
 * cancellation fee buys nothing, so it earns nothing either. Call it inside the cancellation's transaction,
 * after the release order's lock and before any wallet movement: it takes the user's lock, which payments
 * take in that order too. Reversing one booking twice fails the transaction (the references are unique).
 */
export async function reverseBookingPoints(
  trx: Db,
  booking: { userId: number; orderNumber: string },
  at: string,
): Promise<void> {
  await lockUser(trx, booking.userId)
  const [earned, spent] = await Promise.all([
    pointsOf(trx, earnedBy(booking.orderNumber)),
    pointsOf(trx, spentOn(booking.orderNumber)),
  ])
  await recordPoints(trx, {
    userId: booking.userId,
    state: POINTS_STATE.returned,
    integral: spent,
    reference: `return:${booking.orderNumber}`,
    at,
  })
  await recordPoints(trx, {
    userId: booking.userId,
    state: POINTS_STATE.revoked,
    integral: earned,
    reference: `revoke:${booking.orderNumber}`,
    at,
  })
}
