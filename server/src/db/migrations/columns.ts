import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Shared by the frozen migrations: what these helpers write must never change for a dialect either.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** PostgreSQL numbers its parameters ($1); SQLite writes `?`. */
export function isPostgres(db: Kysely<any>): boolean {
  return sql`${0}`.compile(db).sql === '$1'
}

/**
 * The type of an integer column. SQLite's integers have 64 bits, PostgreSQL's `integer` only 32, so there the
 * same column is a `bigint` (read back as a number, see db/postgres.ts): a large id in a request then finds
 * nothing on both, instead of failing as out of range on one.
 */
export function integer(db: Kysely<any>): 'integer' | 'bigint' {
  return isPostgres(db) ? 'bigint' : 'integer'
}

/**
 * A table's own id: `integer primary key autoincrement` on SQLite (an id is never used twice, even after the
 * newest row is deleted), an identity column on PostgreSQL, which behaves the same way.
 */
export function idColumn(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db)
    ? (col) => col.generatedByDefaultAsIdentity().primaryKey()
    : (col) => col.primaryKey().autoIncrement()
}

/**
 * After rows were copied in with their ids, the next id must come after them. SQLite keeps track of that by
 * itself; PostgreSQL's identity sequence does not see ids that were given.
 */
export async function continueIdsAfterCopy(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
    from ${sql.table(table)}`.execute(db)
}
