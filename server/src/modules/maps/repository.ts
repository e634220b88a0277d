/*
 * Reads and writes rows of park_drawings, which hold a drawing as stored next to its sanitised
 * form. The two are tied by version: cleaned_from records the updated_at the sanitised form was
 * made from.
 */
import type { Db } from '../../db/connection'
import { prepared } from '../../db/prepared'
import type { CleanDrawing } from './sanitize'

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

/**
 * Reads the stored, unsanitised svg; the updated_at read with it is the version to hand to
 * saveCleanDrawing.
 */
export async function findDrawing(db: Db, id: number) {
  return db
    .selectFrom('park_drawings')
    .select(['id', 'svg', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

const cleanQuery = prepared((db: Db, v: { id: number }) =>
  db
    .selectFrom('park_drawings')
    .select(['updated_at', 'cleaned_from', 'clean_svg', 'space_numbers'])
    .where('id', '=', v.id),
)

/**
 * A row comes back even if its sanitised form is missing or outdated; that form is current only
 * while cleaned_from equals updated_at.
 */
export async function findCleanDrawing(db: Db, id: number) {
  return (await cleanQuery(db, { id })).rows[0]
}

/** Keeps the sanitised form of the drawing's version `updatedAt`; a drawing changed meanwhile keeps nothing. */
export async function saveCleanDrawing(
  db: Db,
  id: number,
  updatedAt: string,
  clean: CleanDrawing | null,
): Promise<void> {
  // A null result also sets cleaned_from, so a drawing with nothing drawable counts as processed
  // for this version.
  await db
    .updateTable('park_drawings')
    .set({
      clean_svg: clean?.svg ?? '',
      space_numbers: JSON.stringify(clean?.numbers ?? []),
      cleaned_from: updatedAt,
    })
    .where('id', '=', id)
    .where('updated_at', '=', updatedAt)
    .execute()
}
