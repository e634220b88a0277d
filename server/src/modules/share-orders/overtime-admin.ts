// The console's writes of a car park's overtime rules, read by bookings through the repository's `overtimeRules`.
import type { Db } from '../../db/connection'

/** Sets the hourly price from `times` minutes over; a rule of the same minutes is replaced. */
export async function saveOvertimeRule(
  db: Db,
  parkId: number,
  times: number,
  priceFen: number,
): Promise<void> {
  await db
    .insertInto('overtime_rules')
    .values({ park_id: parkId, times, price_fen: priceFen })
    .onConflict((oc) => oc.columns(['park_id', 'times']).doUpdateSet({ price_fen: priceFen }))
    .execute()
}

/** Removes one of the car park's rules; gives what it was, or undefined when there was none. */
export async function deleteOvertimeRule(db: Db, parkId: number, id: number) {
  return db
    .deleteFrom('overtime_rules')
    .where('id', '=', id)
    .where('park_id', '=', parkId)
    .returning(['times', 'price_fen'])
    .executeTakeFirst()
}
