import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from './connection'

/**
 * The `total` of a paged list, counted no further than `upTo` matching rows: exact while the list ends before
 * that, `upTo` otherwise. Asked with one more than the page reaches, it tells the client whether another page
 * follows without reading every matching row.
 */
export function countUpTo<DB, TB extends keyof DB, O>(
  db: Db,
  matching: SelectQueryBuilder<DB, TB, O>,
  upTo: number,
) {
  const capped = matching
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`1`.as('one'))
    .limit(upTo)
  return db.selectFrom(capped.as('capped')).select((eb) => eb.fn.countAll<number | string>().as('count'))
}

/** How far a page's total is counted: one row past the page, so that the client knows whether more follow. */
export function countBound(offset: number, limit: number): number {
  return offset + limit + 1
}
