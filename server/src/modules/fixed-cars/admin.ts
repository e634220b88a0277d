// The console's side of fixed cars: a car park's registrations, paged, and registering or changing one.
import type { Db } from '../../db/connection'
import { likeContains } from '../../db/like'

export async function registrationsPage(
  db: Db,
  { parkId, q, page, size }: { parkId: number; q: string; page: number; size: number },
) {
  let query = db.selectFrom('fixed_car_registrations').where('park_id', '=', parkId)
  if (q) query = query.where(likeContains('car_number', q))
  const [list, count] = await Promise.all([
    query
      .select(['id', 'car_number', 'monthly_rent_fen', 'valid_until'])
      .orderBy('car_number')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(count.n) }
}

/** The plate's registration at the car park, if any. */
export async function findRegistration(db: Db, parkId: number, carNumber: string) {
  return db
    .selectFrom('fixed_car_registrations')
    .select(['monthly_rent_fen', 'valid_until'])
    .where('park_id', '=', parkId)
    .where('car_number', '=', carNumber)
    .executeTakeFirst()
}

/** Registers the plate at the car park, or changes its rent and last paid day. */
export async function saveRegistration(
  db: Db,
  registration: { parkId: number; carNumber: string; monthlyRentFen: number; validUntil: string },
  at: string,
): Promise<void> {
  const row = { monthly_rent_fen: registration.monthlyRentFen, valid_until: registration.validUntil }
  await db
    .insertInto('fixed_car_registrations')
    .values({ park_id: registration.parkId, car_number: registration.carNumber, ...row, created_at: at })
    .onConflict((oc) => oc.columns(['park_id', 'car_number']).doUpdateSet(row))
    .execute()
}
