import type { Db } from '../../db/connection'
import { createDrawings } from '../maps/service'

/**
 * The space numbers that a car park's layout drawings name, upper-cased as published numbers are; empty when
 * the car park has no drawing. Read from the drawings as the map page serves them (sanitised once and kept), so
 * that every number taken can be shown there.
 */
export async function layoutNumbers(db: Db, parkId: number): Promise<Set<string>> {
  const drawings = createDrawings(db)
  const rows = await db.selectFrom('park_drawings').select('id').where('park_id', '=', parkId).execute()
  const numbers = new Set<string>()
  for (const { id } of rows)
    for (const number of (await drawings.clean(id))?.numbers ?? []) numbers.add(number.trim().toUpperCase())
  return numbers
}
