/*
 * Reads the offers that are published and have not yet ended, as one page and as a count. Both
 * queries are built on `offers`, so a page and its total rest on the same conditions. `valuesOf`
 * first turns the caller's filters into query values, and a condition is added only for a filter
 * that is given.
 */
import type { Db } from '../../db/connection'
import { countBound, countUpTo } from '../../db/paging'
import { containsPattern, likePattern } from '../../db/like'
import { preparedByShape, type Given } from '../../db/prepared'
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

/** The filters as the compiled queries take them: the park name as its LIKE pattern, the page for the list. */
interface OfferValues extends Omit<OfferFilters, 'parkName'> {
  namePattern?: string
  limit: number
  offset: number
}

/**
 * `now`, `limit` and `offset` are missing here because every query has them. A new optional filter
 * needs an entry here and a condition in `offers`.
 */
const OPTIONAL_FILTERS = [
  'parkId',
  'type',
  'split',
  'from',
  'to',
  'namePattern',
  'provinceId',
  'cityId',
  'areaId',
] as const

/**
 * The branches test `given` and not the value, so a split of 0 still filters.
 */
function offers(db: Db, v: OfferValues, given: Given<OfferValues>) {
  let q = db
    .selectFrom('release_orders as r')
    .innerJoin('parks as p', 'p.id', 'r.park_id')
    .where('r.status', '=', RELEASE_ORDER_STATUS.published)
    .where('r.end_at', '>', v.now)
  if (given.parkId) q = q.where('r.park_id', '=', v.parkId!)
  if (given.type) q = q.where('r.type', '=', v.type!)
  if (given.split) q = q.where('r.split', '=', v.split!)
  // The upper bound is inclusive and the lower one strict: an offer beginning exactly at `to`
  // matches, one ending exactly at `from` does not.
  if (given.to) q = q.where('r.begin_at', '<=', v.to!)
  if (given.from) q = q.where('r.end_at', '>', v.from!)
  if (given.namePattern) q = q.where(likePattern('p.name', v.namePattern!))
  if (given.provinceId) q = q.where('p.province_id', '=', v.provinceId!)
  if (given.cityId) q = q.where('p.city_id', '=', v.cityId!)
  if (given.areaId) q = q.where('p.area_id', '=', v.areaId!)
  return q
}

const countQuery = preparedByShape(OPTIONAL_FILTERS, (db: Db, v: OfferValues, given) =>
  countUpTo(db, offers(db, v, given), v.limit),
)

/**
 * The id settles ties between equal creation times; without it, rows could change places between
 * pages.
 */
const pageQuery = preparedByShape(OPTIONAL_FILTERS, (db: Db, v: OfferValues, given) =>
  offers(db, v, given)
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
    .limit(v.limit)
    .offset(v.offset),
)

/**
 * An empty park name becomes undefined, which means no name filter.
 */
function valuesOf({ parkName, ...filters }: OfferFilters, offset = 0, limit = 0): OfferValues {
  return { ...filters, namePattern: parkName ? containsPattern(parkName) : undefined, offset, limit }
}

/** The `total` of the page [offset, offset + limit), as countUpTo counts it. */
export async function countOffers(
  db: Db,
  filters: OfferFilters,
  offset: number,
  limit: number,
): Promise<number> {
  // Here `limit` carries the bound up to which rows are counted, not the page size.
  const { rows } = await countQuery(db, valuesOf(filters, 0, countBound(offset, limit)))
  return Number(rows[0]?.count ?? 0)
}

/** Published offers that have not ended, newest first. */
export async function listOffers(db: Db, filters: OfferFilters, offset: number, limit: number) {
  return (await pageQuery(db, valuesOf(filters, offset, limit))).rows
}
