/*
 * Reads stored drawings, by place to get just the id or by id to get the markup as stored, which
 * callers must still sanitise; both give undefined when no row matches.
 */
import type { Db } from '../../db/connection'

export async function findDrawingId(
  db: Db,
  parkId: number,
  tierNumber: string,
  areaNumber: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('park_drawings')
    .select('id')
    .where('park_id', '=', parkId)
    .where('tier_number', '=', tierNumber)
    .where('area_number', '=', areaNumber)
    .executeTakeFirst()
  return row?.id
}

export async function findDrawing(db: Db, id: number) {
  return db
    .selectFrom('park_drawings')
    .select(['id', 'svg', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}
