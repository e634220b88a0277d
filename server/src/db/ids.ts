import { sql, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * After rows were copied in with their ids, the next id must come after them. SQLite keeps track of that by
 * itself; PostgreSQL's identity sequence does not see ids that were given.
 */
export async function continueIdsAfterCopy(db: Kysely<any>, table: string): Promise<void> {
  // PostgreSQL numbers its parameters ($1); SQLite writes `?`.
  if (sql`${0}`.compile(db).sql !== '$1') return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
    from ${sql.table(table)}`.execute(db)
}
