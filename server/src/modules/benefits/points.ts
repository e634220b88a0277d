/*
 * Points are earned and spent only here, one entry per cause: the reference makes a second grant for the same
 * cause fail the transaction instead of paying twice. How many points a cause earns, and how long they last, are
 * settings (POINTS_PER_REFERRAL, POINTS_PER_YUAN, POINTS_VALID_DAYS).
 */
import type { Db } from '../../db/connection'
import { POINTS_STATE } from './repository'

export interface PointsMovement {
  userId: number
  state: (typeof POINTS_STATE)[keyof typeof POINTS_STATE]
  integral: number
  /** What caused it, unique: "referral:<new user id>", "booking:<order id>" … */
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
    reference: `booking:${booking.orderNumber}`,
    at: booking.at,
  })
}
