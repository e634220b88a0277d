import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/connection'
import { likeContains } from '../../db/like'
import { RELEASE_ORDER_STATUS, type Database } from '../../db/types'
import type { Box } from './geo'

export interface ParkFilters {
  name?: string
  provinceId?: number
  cityId?: number
  areaId?: number
}

function filtered<O>(query: SelectQueryBuilder<Database, 'parks', O>, filters: ParkFilters) {
  let q = query
  if (filters.name) q = q.where(likeContains('parks.name', filters.name))
  if (filters.provinceId !== undefined) q = q.where('parks.province_id', '=', filters.provinceId)
  if (filters.cityId !== undefined) q = q.where('parks.city_id', '=', filters.cityId)
  if (filters.areaId !== undefined) q = q.where('parks.area_id', '=', filters.areaId)
  return q
}

export async function countParks(db: Db, filters: ParkFilters): Promise<number> {
  const { count } = await filtered(
    db.selectFrom('parks').select((eb) => eb.fn.countAll<number | string>().as('count')),
    filters,
  ).executeTakeFirstOrThrow()
  return Number(count)
}

export interface ParkPosition {
  id: number
  longitude: number
  latitude: number
}

/** Positions of the matching car parks inside the box (all placed ones without a box). */
export async function positionsInBox(db: Db, filters: ParkFilters, box: Box | null): Promise<ParkPosition[]> {
  let q = filtered(db.selectFrom('parks').select(['parks.id', 'parks.longitude', 'parks.latitude']), filters)
  if (box) {
    q = q
      .where('parks.latitude', '>=', box.minLatitude)
      .where('parks.latitude', '<=', box.maxLatitude)
      .where('parks.longitude', '>=', box.minLongitude)
      .where('parks.longitude', '<=', box.maxLongitude)
  } else {
    q = q.where('parks.latitude', 'is not', null).where('parks.longitude', 'is not', null)
  }
  return (await q.execute()) as ParkPosition[]
}

/** Matching car parks by id: all of them, or only those without a position. */
export async function idsInOrder(
  db: Db,
  filters: ParkFilters,
  offset: number,
  limit: number,
  unplacedOnly = false,
): Promise<number[]> {
  let q = filtered(db.selectFrom('parks').select('parks.id'), filters)
  if (unplacedOnly)
    q = q.where((eb) => eb.or([eb('parks.latitude', 'is', null), eb('parks.longitude', 'is', null)]))
  const rows = await q.orderBy('parks.id').limit(limit).offset(offset).execute()
  return rows.map((r) => r.id)
}

export interface ParkListRow {
  id: number
  name: string
  address: string | null
  web_user_name: string | null
  area_name: string | null
  /** Published release orders of the car park that have not ended. */
  open_count: number | string
}

/** The listed fields of car parks by id, with the count of their open release orders, in one query. */
export async function parksByIds(db: Db, ids: number[], now: string): Promise<ParkListRow[]> {
  if (ids.length === 0) return []
  return db
    .selectFrom('parks')
    .leftJoin('regions', (join) => join.onRef('regions.id', '=', 'parks.area_id').on('regions.level', '=', 3))
    .select((eb) => [
      'parks.id',
      'parks.name',
      'parks.address',
      'parks.web_user_name',
      'regions.name as area_name',
      eb
        .selectFrom('release_orders')
        .select((sub) => sub.fn.countAll<number | string>().as('count'))
        .whereRef('release_orders.park_id', '=', 'parks.id')
        .where('release_orders.status', '=', RELEASE_ORDER_STATUS.published)
        .where('release_orders.end_at', '>', now)
        .as('open_count'),
    ])
    .where('parks.id', 'in', ids)
    .$castTo<ParkListRow>()
    .execute()
}

export async function listParkNames(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('parks').select(['id', 'name']).orderBy('id').execute()
}

export async function listDictionary(
  db: Db,
  dictType: string,
): Promise<Array<{ dictLabel: string; dictValue: string }>> {
  return db
    .selectFrom('dictionary_entries')
    .select(['label as dictLabel', 'value as dictValue'])
    .where('dict_type', '=', dictType)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
