import type { Db } from '../../db/connection'
import { likeContains } from '../../db/like'
import { RELEASE_ORDER_STATUS } from '../../db/types'

export interface OfferFilters {
  now: string
  parkId?: number
  type?: number
  split?: number
  /** The offer's period must overlap [from, to] (ISO instants; either may be absent). */
  from?: string
  to?: string
  parkName?: string
  provinceId?: number
  cityId?: number
  areaId?: number
}

function offers(db: Db, f: OfferFilters) {
  let q = db
    .selectFrom('release_orders as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .where('r.status', '=', RELEASE_ORDER_STATUS.published)
    .where('r.end_at', '>', f.now)
  if (f.parkId !== undefined) q = q.where('r.park_id', '=', f.parkId)
  if (f.type !== undefined) q = q.where('r.type', '=', f.type)
  if (f.split !== undefined) q = q.where('r.split', '=', f.split)
  if (f.to !== undefined) q = q.where('r.begin_at', '<=', f.to)
  if (f.from !== undefined) q = q.where('r.end_at', '>', f.from)
  if (f.parkName) q = q.where(likeContains('p.name', f.parkName))
  if (f.provinceId !== undefined) q = q.where('p.province_id', '=', f.provinceId)
  if (f.cityId !== undefined) q = q.where('p.city_id', '=', f.cityId)
  if (f.areaId !== undefined) q = q.where('p.area_id', '=', f.areaId)
  return q
}

export async function countOffers(db: Db, filters: OfferFilters): Promise<number> {
  const { count } = await offers(db, filters)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Published offers that have not ended, newest first. */
export async function listOffers(db: Db, filters: OfferFilters, offset: number, limit: number) {
  return offers(db, filters)
    .select([
      'r.id',
      'r.type',
      'r.split',
      'r.number',
      'r.begin_at',
      'r.end_at',
      'r.starts',
      'r.ends',
      'r.park_id',
      'r.area_number',
      'r.tier_number',
      'r.price_fen',
    ])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
