import type { Db } from '../../db/connection'
import { lockUser } from '../../db/locks'
import { prepared } from '../../db/prepared'
import type { CarRow } from '../../db/reservation-types'

export async function listCars(db: Db, userId: number, limit?: number, offset = 0): Promise<CarRow[]> {
  let query = db.selectFrom('cars').selectAll().where('user_id', '=', userId).orderBy('id', 'desc')
  if (limit !== undefined) query = query.limit(limit).offset(offset)
  return query.execute()
}

export async function countCars(db: Db, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('cars')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(count)
}

// Read by every booking, so compiled once (see `prepared`).
const carByPlateQuery = prepared((db: Db, v: { userId: number; carNumber: string }) =>
  db.selectFrom('cars').selectAll().where('user_id', '=', v.userId).where('car_number', '=', v.carNumber),
)

export async function findCarByPlate(db: Db, userId: number, carNumber: string): Promise<CarRow | undefined> {
  return (await carByPlateQuery(db, { userId, carNumber })).rows[0]
}

/**
 * Adds the car unless the user has `max` cars already: 'added', 'full', or 'duplicate' when the user has this
 * plate (also when two requests race). The count and the insert run in one transaction that locks the user's
 * row, so a burst of additions from several processes stops exactly at `max`.
 */
export async function insertCarWithin(
  db: Db,
  userId: number,
  carNumber: string,
  createdAt: string,
  max: number,
): Promise<'added' | 'full' | 'duplicate'> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    if (await findCarByPlate(trx, userId, carNumber)) return 'duplicate'
    if ((await countCars(trx, userId)) >= max) return 'full'
    const result = await trx
      .insertInto('cars')
      .values({ user_id: userId, car_number: carNumber, created_at: createdAt })
      .onConflict((oc) => oc.columns(['user_id', 'car_number']).doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'added' : 'duplicate'
  })
}

/** Removes the car; gives its row (with the stored photo's name) or undefined when the user has no such car. */
export async function deleteCar(
  db: Db,
  userId: number,
  carId: number,
): Promise<{ photo: string | null } | undefined> {
  return db
    .deleteFrom('cars')
    .where('id', '=', carId)
    .where('user_id', '=', userId)
    .returning('photo')
    .executeTakeFirst()
}
