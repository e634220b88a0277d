/*
 * The console's side of car parks: finding, creating and changing them, and storing their layout drawings
 * sanitised once, as they are served.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db/connection'
import type { ParksTable } from '../../db/types'
import { likeContains } from '../../db/like'
import type { CleanDrawing } from '../maps/sanitize'

/** A car park's row as the console writes it. */
export type ParkFields = Omit<Selectable<ParksTable>, 'id' | 'created_at'>

const FIELDS = [
  'name',
  'address',
  'province_id',
  'city_id',
  'area_id',
  'longitude',
  'latitude',
  'web_user_name',
  'web_phone',
  'community',
  'opening_hours',
] as const

/** A page of car parks, by id; `q` is an id or a part of the name. */
export async function findParksPage(db: Db, { q, page, size }: { q: string; page: number; size: number }) {
  let query = db.selectFrom('parks')
  if (q)
    query = query.where((eb) =>
      eb.or([likeContains('name', q), ...(/^\d{1,15}$/.test(q) ? [eb('id', '=', Number(q))] : [])]),
    )
  const [list, count] = await Promise.all([
    query
      .select(['id', 'name', 'address', 'web_user_name', 'community'])
      .orderBy('id')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(count.n) }
}

export async function findParkFields(db: Db, id: number): Promise<ParkFields | undefined> {
  return db.selectFrom('parks').select(FIELDS).where('id', '=', id).executeTakeFirst()
}

export async function insertPark(db: Db, fields: ParkFields, createdAt: string): Promise<number> {
  const row = await db
    .insertInto('parks')
    .values({ ...fields, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updatePark(db: Db, id: number, fields: ParkFields): Promise<boolean> {
  const result = await db.updateTable('parks').set(fields).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function drawingsOf(db: Db, parkId: number) {
  const rows = await db
    .selectFrom('park_drawings')
    .select(['id', 'tier_number', 'area_number', 'space_numbers', 'updated_at'])
    .where('park_id', '=', parkId)
    .orderBy('tier_number')
    .orderBy('area_number')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    tier: r.tier_number,
    zone: r.area_number,
    numbers: JSON.parse(r.space_numbers ?? '[]') as string[],
    updatedAt: r.updated_at,
  }))
}

/**
 * Stores the drawing of one floor and zone with its sanitised form, so that no reader has to make it; gives
 * the space numbers it held before (null for a new drawing).
 */
export async function saveDrawing(
  db: Db,
  place: { parkId: number; tier: string; zone: string },
  svg: string,
  clean: CleanDrawing,
  at: string,
): Promise<string[] | null> {
  const before = await db
    .selectFrom('park_drawings')
    .select('space_numbers')
    .where('park_id', '=', place.parkId)
    .where('tier_number', '=', place.tier)
    .where('area_number', '=', place.zone)
    .executeTakeFirst()
  const kept = {
    svg,
    updated_at: at,
    clean_svg: clean.svg,
    space_numbers: JSON.stringify(clean.numbers),
    cleaned_from: at,
  }
  await db
    .insertInto('park_drawings')
    .values({ park_id: place.parkId, tier_number: place.tier, area_number: place.zone, ...kept })
    .onConflict((oc) => oc.columns(['park_id', 'tier_number', 'area_number']).doUpdateSet(kept))
    .execute()
  return before ? (JSON.parse(before.space_numbers ?? '[]') as string[]) : null
}
