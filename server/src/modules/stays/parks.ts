import { sql } from 'kysely'
import type { Db } from '../../db/connection'
import { containsPattern, likeContains } from '../../db/like'

type Level = 1 | 2 | 3
const COLUMN = { 1: 'province_id', 2: 'city_id', 3: 'area_id' } as const

/**
 * The car parks of a region, optionally those whose name contains `name`. Each part of the region is an id
 * (digits) or a name ("浙江省", or "浙江" without its suffix); an empty part does not filter.
 */
export async function parksOf(
  db: Db,
  query: { provinceName?: string; cityName?: string; areaName?: string; name?: string },
) {
  let select = db.selectFrom('parks').select(['id', 'name'])
  const parts: Array<[Level, string | undefined]> = [
    [1, query.provinceName],
    [2, query.cityName],
    [3, query.areaName],
  ]
  for (const [level, raw] of parts) {
    const given = (raw ?? '').trim()
    if (!given) continue
    if (/^\d{1,12}$/.test(given)) {
      select = select.where(COLUMN[level], '=', Number(given))
      continue
    }
    const ids = db
      .selectFrom('regions')
      .select('id')
      .where('level', '=', level)
      // "浙江" finds "浙江省": the name starts with what was given.
      .where(sql<boolean>`name like ${containsPattern(given).slice(1)} escape '\\'`)
    select = select.where(COLUMN[level], 'in', ids)
  }
  const name = (query.name ?? '').trim()
  if (name) select = select.where(likeContains('name', name))
  return select.orderBy('id').limit(200).execute()
}
