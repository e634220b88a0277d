import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type CompiledQuery, type QueryResult } from 'kysely'
import { openPostgres, type PostgresOptions } from './postgres'
import { QueuedSqliteDialect, type QueuedDatabase } from './queued-dialect'
import type { Database } from './types'
import type { WriteTurn } from './write-turns'

export type Db = Kysely<Database>

export class DatabaseUrlError extends Error {}

const STATEMENT_CACHE_SIZE = 500

/**
 * The connection as Kysely sees it, keeping prepared statements: Kysely asks for a statement for every query,
 * and preparing one costs more than running it. Kysely runs one query at a time on this connection, so a
 * statement is never in use twice at once; the least recently used ones are dropped past the cache size.
 */
function withStatementCache(sqlite: SQLite.Database): QueuedDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string): SQLite.Statement {
      let statement = statements.get(sql)
      if (statement) {
        statements.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

/**
 * The file holds password hashes, payee accounts, invoice buyers and SMS codes: the folders made for it are the
 * owner's only (0700), and so is the file (0600), whose mode SQLite gives its -wal and -shm. A file or journal of
 * this process's user that others may read (made before, or by hand) is narrowed to the owner; an existing
 * folder is left as it is, since it may be shared.
 */
function ownerOnlyFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  closeSync(openSync(path, 'a', 0o600))
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    const stat = statSync(file, { throwIfNoEntry: false })
    if (stat && stat.mode & 0o077 && stat.uid === process.getuid?.()) chmodSync(file, stat.mode & 0o700)
  }
}

export interface DatabaseOptions extends Partial<PostgresOptions> {
  /**
   * How long a statement waits, without blocking the process, for another process's lock (on PostgreSQL also
   * for a free connection of the pool) before the request is refused as busy.
   */
  busyTimeoutMs?: number
  /** SQLite: the machine's turn to write, for a server process whose primary hands it out. */
  writeTurn?: WriteTurn
}

/**
 * Opens the database that DATABASE_URL names: a postgres:// URL, a SQLite file (created with its folder when
 * missing, readable by its owner only) or ":memory:". The pool options apply to PostgreSQL only.
 */
export function openDatabase(url: string, options: DatabaseOptions = {}): Db {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    return openPostgres(url, {
      poolSize: options.poolSize ?? 10,
      busyTimeoutMs: options.busyTimeoutMs ?? 5000,
    })
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new DatabaseUrlError('DATABASE_URL must be a postgres:// URL, a SQLite file path or ":memory:"')
  }
  if (url !== ':memory:') ownerOnlyFile(url)
  const sqlite = new SQLite(url)
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // SQLite's own wait would block the event loop; the dialect waits for locks asynchronously instead.
  sqlite.pragma('busy_timeout = 0')
  const dialect = new QueuedSqliteDialect({
    database: withStatementCache(sqlite),
    busyTimeoutMs: options.busyTimeoutMs ?? 5000,
    writeTurn: options.writeTurn,
  })
  const db = new Kysely<Database>({ dialect })
  const driver = dialect.driver
  if (driver) immediateReads.set(db, (query) => driver.readNow(query))
  return db
}

type ImmediateRead = (query: CompiledQuery) => QueryResult<unknown> | undefined

// Per opened SQLite database (not its transactions, which hold the connection and go through Kysely).
const immediateReads = new WeakMap<Db, ImmediateRead>()

/** Runs a compiled read at once where the database allows it; undefined when it must go through Kysely. */
export function readNow<R>(db: Db, query: CompiledQuery<R>): QueryResult<R> | undefined {
  return immediateReads.get(db)?.(query) as QueryResult<R> | undefined
}
