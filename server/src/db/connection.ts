import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './types'

export type Db = Kysely<Database>

export class DatabaseUrlError extends Error {}

/**
 * Opens the database that DATABASE_URL names: a SQLite file (created with its folder when missing) or
 * ":memory:". PostgreSQL URLs are refused until the PostgreSQL dialect is wired in.
 */
export function openDatabase(url: string): Db {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    throw new DatabaseUrlError(
      'DATABASE_URL names PostgreSQL, which this build does not support yet; use a SQLite file path',
    )
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new DatabaseUrlError('DATABASE_URL must be a SQLite file path or ":memory:"')
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true })
  const sqlite = new SQLite(url)
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
