import { sql, SqliteAdapter } from 'kysely'
import type { Db } from '../../db/connection'

/**
 * Keeps every other transaction that locks the same key waiting until this one ends, on every process. On
 * SQLite a write transaction holds the whole database from its BEGIN IMMEDIATE already.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
