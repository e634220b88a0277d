import { sql, SqliteAdapter } from 'kysely'
import type { Db } from './connection'

/**
 * Keeps every other transaction that locks the same key waiting until this one ends, on every process. On
 * SQLite a write transaction holds the whole database from its BEGIN IMMEDIATE already.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/**
 * Keeps other transactions from changing the user's row until this one ends. On SQLite a write transaction
 * holds the whole database from its BEGIN IMMEDIATE already.
 */
export async function lockUser(trx: Db, id: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute()
}
