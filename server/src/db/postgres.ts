import {
  Kysely,
  PostgresDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import pg from 'pg'
import { Refusal } from '../http/envelope'
import { DatabaseBusy } from './queued-dialect'
import type { Database } from './types'

export interface PostgresOptions {
  /** Most connections the process keeps open. */
  poolSize: number
  /** How long a query waits for a free connection or for a row lock before the request is refused as busy. */
  busyTimeoutMs: number
}

// lock_not_available (lock_timeout ran out), deadlock_detected, serialization_failure: a retry may succeed.
const BUSY_STATES = new Set(['55P03', '40P01', '40001'])

/** A value from a request that PostgreSQL cannot hold, where SQLite takes it. */
export class ValueRefused extends Refusal {
  constructor(cause: unknown) {
    super('请求无效')
    this.name = 'ValueRefused'
    this.cause = cause
  }
}

/**
 * Data exceptions (class 22: a number past bigint, a NUL character in a text …) and index rows past their size
 * limit (54000) come from what a request sent, not from a fault, and are refused as such.
 */
function mapped(error: unknown): unknown {
  const state = (error as { code?: unknown } | null)?.code
  if (typeof state !== 'string') return error
  if (BUSY_STATES.has(state)) return new DatabaseBusy(error)
  if (state.startsWith('22') || state === '54000') return new ValueRefused(error)
  return error
}

/** Kysely's driver, with waits that ran out and values refused by PostgreSQL turned into refusals. */
class BusyAwareDriver implements Driver {
  readonly #inner: Driver
  readonly #innerOf = new WeakMap<DatabaseConnection, DatabaseConnection>()

  constructor(inner: Driver) {
    this.#inner = inner
  }

  init(): Promise<void> {
    return this.#inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let inner: DatabaseConnection
    try {
      inner = await this.#inner.acquireConnection()
    } catch (error) {
      // node-postgres's pool gives up after connectionTimeoutMillis with this message and no code.
      if (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message))
        throw new DatabaseBusy(error)
      throw error
    }
    const connection: DatabaseConnection = {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        inner.executeQuery<R>(query).catch((error: unknown) => Promise.reject(mapped(error))),
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    }
    this.#innerOf.set(connection, inner)
    return connection
  }

  #unwrap(connection: DatabaseConnection): DatabaseConnection {
    return this.#innerOf.get(connection) ?? connection
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(this.#unwrap(connection), settings)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // A deferred constraint or a serialization failure shows only at commit.
    await this.#inner.commitTransaction(this.#unwrap(connection)).catch((error: unknown) => {
      throw mapped(error)
    })
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(this.#unwrap(connection))
  }

  savepoint: Driver['savepoint'] = (connection, ...rest) =>
    this.#inner.savepoint!(this.#unwrap(connection), ...rest)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, ...rest) =>
    this.#inner.rollbackToSavepoint!(this.#unwrap(connection), ...rest)
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, ...rest) =>
    this.#inner.releaseSavepoint!(this.#unwrap(connection), ...rest)

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection(this.#unwrap(connection))
  }

  destroy(): Promise<void> {
    return this.#inner.destroy()
  }
}

class BusyAwarePostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new BusyAwareDriver(super.createDriver())
  }
}

/**
 * A pool for a postgres:// URL. Integer columns are bigint here, COUNT is bigint and SUM of bigints numeric,
 * all of which node-postgres hands over as text; every id, count and sum of fen fits a JavaScript number, so
 * they read as numbers, as on SQLite.
 */
export function openPostgres(url: string, options: PostgresOptions): Kysely<Database> {
  const types = new pg.TypeOverrides()
  types.setTypeParser(pg.types.builtins.INT8, Number)
  types.setTypeParser(pg.types.builtins.NUMERIC, Number)
  // 0 would mean no bound at all to PostgreSQL and node-postgres.
  const waitMs = Math.max(1, options.busyTimeoutMs)
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: waitMs,
    lock_timeout: waitMs,
    types,
  })
  // An idle connection that the server drops would otherwise take the process down; the pool opens a new one.
  pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message))
  return new Kysely<Database>({ dialect: new BusyAwarePostgresDialect({ pool }) })
}
