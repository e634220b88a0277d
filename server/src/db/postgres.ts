import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './types'

export interface PostgresOptions {
  /** Most connections the process keeps open. */
  poolSize: number
  /** How long a query waits for a free connection before it fails. */
  connectTimeoutMs: number
}

/**
 * A pool for a postgres:// URL. COUNT and SUM of integers are bigint, which node-postgres hands over as text;
 * every count and sum of fen here fits a JavaScript number, so bigint reads as a number as on SQLite.
 */
export function openPostgres(url: string, options: PostgresOptions): Kysely<Database> {
  const types = new pg.TypeOverrides()
  types.setTypeParser(pg.types.builtins.INT8, Number)
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    types,
  })
  // An idle connection that the server drops would otherwise take the process down; the pool opens a new one.
  pool.on('error', (error) => console.error('PostgreSQL connection lost', error.message))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}
