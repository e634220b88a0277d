import type { Db } from '../../db/connection'
import { normalisePlate } from './plate'

/** A car's certification state. */
export const CAR_STATE = { notCertified: 0, underReview: 1, certified: 2, refused: 3 } as const

/**
 * Whether this user had this plate certified. The certification belongs to the user's own car: another
 * user who adds the same plate starts uncertified.
 */
export async function isCertified(db: Db, userId: number, plateText: string): Promise<boolean> {
  const plate = normalisePlate(plateText)
  if (!plate) return false
  const car = await db
    .selectFrom('cars')
    .select('id')
    .where('user_id', '=', userId)
    .where('car_number', '=', plate)
    .where('state', '=', CAR_STATE.certified)
    .executeTakeFirst()
  return car !== undefined
}
