import { sql, SqliteAdapter, type Compilable, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/connection'
import { containsPattern, likeContains, likePattern } from '../../db/like'
import { countBound } from '../../db/paging'
import { prepared, preparedByShape, type Given } from '../../db/prepared'
import { RELEASE_ORDER_STATUS, type Database } from '../../db/types'
import { EARTH_RADIUS_KM, type Box, type Point } from './geo'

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

const parkNamesQuery = preparedByShape(
  ['pattern'],
  (db: Db, v: { pattern?: string; limit: number }, given: Given<{ pattern?: string; limit: number }>) => {
    let q = db.selectFrom('parks').select(['id', 'name'])
    if (given.pattern) q = q.where(likePattern('name', v.pattern!))
    return q.orderBy('id').limit(v.limit)
  },
)

/** The first `limit` car parks by id, of those whose name holds `name` when one is given. */
export async function listParkNames(
  db: Db,
  name: string | undefined,
  limit: number,
): Promise<Array<{ id: number; name: string }>> {
  return (await parkNamesQuery(db, { pattern: name ? containsPattern(name) : undefined, limit })).rows
}

const choicesVersionQuery = prepared((db: Db) =>
  db.selectFrom('choice_versions').select('version').where('name', '=', 'release_choices'),
)

/** Raised by the database on every change of the car parks or the dictionaries, whichever process made it. */
export async function choicesVersion(db: Db): Promise<string> {
  return String((await choicesVersionQuery(db, {})).rows[0]?.version)
}

const dictionaryQuery = prepared((db: Db, v: { dictType: string }) =>
  db
    .selectFrom('dictionary_entries')
    .select(['label as dictLabel', 'value as dictValue'])
    .where('dict_type', '=', v.dictType)
    .orderBy('sort')
    .orderBy('id'),
)

export async function listDictionary(
  db: Db,
  dictType: string,
): Promise<Array<{ dictLabel: string; dictValue: string }>> {
  return (await dictionaryQuery(db, { dictType })).rows
}

export interface NearestPageRow extends Omit<ParkListRow, 'id' | 'name'> {
  total: number | string
  /** Null on the single row that only carries the total (no page, or a page past the end). */
  id: number | null
  name: string | null
  distance: number | null
}

interface FilterValues {
  pattern?: string
  provinceId?: number
  cityId?: number
  areaId?: number
}

const FILTERS = ['pattern', 'provinceId', 'cityId', 'areaId'] as const

interface NearestValues extends FilterValues, Partial<Box> {
  longitude: number | null
  latitude: number | null
  limit: number
  offset: number
  wholeBelow: number
  /** How far the matching car parks are counted. */
  countTo: number
  /** Above wholeBelow, the first round of the box search: its radius, and how many car parks it wants. */
  radiusKm?: number
  need?: number
  now: string
}

// Degrees to radians as geo.ts computes them, so that SQL and the tests agree on every distance.
const rad = (degrees: unknown) => sql`((${degrees}) * pi() / 180)`
// Parameters are cast so that PostgreSQL knows their types.
const text = (value: unknown) => sql`cast(${value} as text)`
const int = (value: unknown) => sql`cast(${value} as integer)`
const real = (value: unknown) => sql`cast(${value} as double precision)`

/** The conditions of the filters given, on the columns of `parks` (unqualified). */
function filtersWhere(v: FilterValues, shape: Given<FilterValues>) {
  const conditions = [
    shape.pattern && sql`lower(name) like lower(${text(v.pattern)}) escape '\\'`,
    shape.provinceId && sql`province_id = ${int(v.provinceId)}`,
    shape.cityId && sql`city_id = ${int(v.cityId)}`,
    shape.areaId && sql`area_id = ${int(v.areaId)}`,
  ].filter((c) => c !== false)
  return conditions.length ? sql.join(conditions, sql` and `) : sql`1 = 1`
}

/** The haversine distance in km of car park `m` from the point (as geo.ts's distanceKm); null without one. */
function distanceFrom(db: Db, v: { longitude: unknown; latitude: unknown }) {
  const h = sql`power(sin(${rad(sql`m.latitude - ${real(v.latitude)}`)} / 2), 2) + cos(${rad(real(v.latitude))}) * cos(${rad(sql`m.latitude`)}) * power(sin(${rad(sql`m.longitude - ${real(v.longitude)}`)} / 2), 2)`
  // Rounding may take h just past 1 near the antipode. SQLite's min() is null when h is (no point or no
  // position); PostgreSQL's least() would skip the null, so it clamps with a case there.
  const clamped =
    db.getExecutor().adapter instanceof SqliteAdapter
      ? sql`min(1, sqrt(${h}))`
      : sql`case when sqrt(${h}) > 1 then 1 else sqrt(${h}) end`
  return sql`2 * ${sql.lit(EARTH_RADIUS_KM)} * asin(${clamped})`
}

/** The listed fields of the car park `page.id`, with the count of its open release orders. */
const listedFields = (now: unknown) => sql`parks.name, parks.address, parks.web_user_name,
  regions.name as area_name,
  (select count(*) from release_orders
    where release_orders.park_id = page.id
      and release_orders.status = ${sql.lit(RELEASE_ORDER_STATUS.published)}
      and release_orders.end_at > ${text(now)}) as open_count`

/**
 * The car parks of the box (on the position indexes) at most `radiusKm` from the point, nearest first, the
 * first `need` of them. The box is materialised so that each distance is computed once, then filtered and
 * ordered by it. With `above`, only while more car parks were counted.
 */
function inBox(
  db: Db,
  v: Box & { longitude: unknown; latitude: unknown; radiusKm: unknown; need: unknown },
  where: unknown,
  above?: unknown,
) {
  return sql`inside as materialized (
      select m.id, ${distanceFrom(db, v)} as distance from ${above ? sql`counted cross join parks m` : sql`parks m`}
      where ${above ? sql`counted.total > ${above} and ` : sql``}${where}
        and m.latitude >= ${real(v.minLatitude)} and m.latitude <= ${real(v.maxLatitude)}
        and m.longitude >= ${real(v.minLongitude)} and m.longitude <= ${real(v.maxLongitude)}
    ),
    near as (
      select id, distance from inside where distance <= ${real(v.radiusKm)}
      order by distance, id
      limit ${int(v.need)}
    )`
}

/*
 * The search in one statement, compiled once per combination of the filters given (so that each uses its
 * index): the count of the matching car parks up to `countTo` and, when there are at most `wholeBelow`, the
 * page of them ordered by distance, those without a position last by id; above, given a box, the nearest
 * `need` of the box within `radiusKm`; each with its listed fields. The distance is written once per row and
 * ordered by its own name: SQLite evaluates an expression as often as it is written, and this one is most of
 * the statement's cost. The count comes first: the branch it rules out reads no car park (a condition on a
 * subquery would be checked on every row).
 */
const nearestQuery = preparedByShape(
  [...FILTERS, 'radiusKm'],
  (db: Db, v: NearestValues, shape: Given<NearestValues>) => {
    const where = filtersWhere(v, shape)
    const box = shape.radiusKm
      ? sql`, ${inBox(db, v as NearestValues & Box & { radiusKm: number; need: number }, where, int(v.wholeBelow))}`
      : sql``
    const query = sql<NearestPageRow>`
    with counted as (
      select count(*) as total from (select 1 from parks where ${where} limit ${int(v.countTo)}) as capped
    ),
    whole as (
      select m.id, ${distanceFrom(db, v)} as distance
      from counted cross join parks m
      where counted.total <= ${int(v.wholeBelow)} and ${where}
      order by distance nulls last, m.id
      limit ${int(v.limit)} offset ${int(v.offset)}
    )${box},
    page as (select id, distance from whole${shape.radiusKm ? sql` union all select id, distance from near` : sql``})
    select counted.total, page.id, page.distance, ${listedFields(v.now)}
    from counted
    left join page on 1 = 1
    left join parks on parks.id = page.id
    left join regions on regions.id = parks.area_id and regions.level = 3
    order by page.distance nulls last, page.id`
    return { compile: () => query.compile(db) } as Compilable<NearestPageRow>
  },
)

interface InBoxValues extends FilterValues, Box {
  longitude: number
  latitude: number
  radiusKm: number
  need: number
  now: string
}

export type NearestRow = Omit<NearestPageRow, 'total' | 'id' | 'name' | 'distance'> & {
  id: number
  name: string
  distance: number
}

/** A later round of the box search (inBox) on its own. */
const inBoxQuery = preparedByShape(FILTERS, (db: Db, v: InBoxValues, shape: Given<InBoxValues>) => {
  const query = sql<NearestRow>`
    with ${inBox(db, v, filtersWhere(v, shape))}
    select page.id, page.distance, ${listedFields(v.now)}
    from near as page
    join parks on parks.id = page.id
    left join regions on regions.id = parks.area_id and regions.level = 3
    order by page.distance, page.id`
  return { compile: () => query.compile(db) } as Compilable<NearestRow>
})

function filterValues(filters: ParkFilters): FilterValues {
  return {
    pattern: filters.name ? containsPattern(filters.name) : undefined,
    provinceId: filters.provinceId,
    cityId: filters.cityId,
    areaId: filters.areaId,
  }
}

/**
 * The matching car parks in the box (every placed one without a box) at most `radiusKm` from `point`, the
 * nearest `limit` of them with their listed fields and distances.
 */
export async function nearestInBox(
  db: Db,
  q: { filters: ParkFilters; point: Point; box: Box | null; radiusKm: number; limit: number; now: string },
): Promise<NearestRow[]> {
  const box = q.box ?? { minLatitude: -90, maxLatitude: 90, minLongitude: -180, maxLongitude: 180 }
  const { rows } = await inBoxQuery(db, {
    ...filterValues(q.filters),
    ...box,
    longitude: q.point.longitude,
    latitude: q.point.latitude,
    radiusKm: q.radiusKm,
    need: q.limit,
    now: q.now,
  })
  return rows
}

/**
 * The count of the matching car parks and, when there are at most `wholeBelow` of them, the page
 * [offset, offset + limit) nearest to `point` (by id without a point); `rows` is null above `wholeBelow`. Above
 * it, car parks are counted only as far as one past the page and past `wholeBelow` (countUpTo's total), and
 * `near` holds what the first round of the box search found.
 */
export async function nearestPage(
  db: Db,
  q: {
    filters: ParkFilters
    point: Point | null
    offset: number
    limit: number
    wholeBelow: number
    /** Above wholeBelow, the first round of the box search around the point. */
    firstRound?: { box: Box; radiusKm: number; need: number }
    now: string
  },
): Promise<{
  total: number
  rows: Array<NearestPageRow & { id: number; name: string }> | null
  near: NearestRow[] | null
}> {
  const { rows } = await nearestQuery(db, {
    ...filterValues(q.filters),
    ...q.firstRound?.box,
    radiusKm: q.firstRound?.radiusKm,
    need: q.firstRound?.need,
    longitude: q.point?.longitude ?? null,
    latitude: q.point?.latitude ?? null,
    limit: q.limit,
    offset: q.offset,
    wholeBelow: q.wholeBelow,
    countTo: countBound(Math.max(q.offset, q.wholeBelow), q.limit),
    now: q.now,
  })
  const total = Number(rows[0]?.total ?? 0)
  const found = rows.filter((r): r is NearestPageRow & { id: number; name: string } => r.id !== null)
  // Rows of the box search have a distance.
  if (total > q.wholeBelow) return { total, rows: null, near: q.firstRound ? (found as NearestRow[]) : null }
  return { total, rows: found, near: null }
}
