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

/*
 * The server cannot be reached, is starting or stopping, ended this session or has no room for another: class 08
 * (connection exceptions), admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, the
 * socket's own failures, and node-postgres's connection failures, which it names in the message only.
 */
const UNAVAILABLE_STATES = /^(08[0-9A-Z]{3}|57P0[123]|53300)$/
const SOCKET_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])
const CONNECTION_FAILURES =
  /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/

/** A value from a request that PostgreSQL cannot hold, where SQLite takes it. */
export class ValueRefused extends Refusal {
  constructor(cause: unknown) {
    super('请求无效')
    this.name = 'ValueRefused'
    this.cause = cause
  }
}

/**
 * Waits that ran out and a server that is down are refused as busy, as a locked SQLite database is. Data
 * exceptions (class 22: a number past bigint, a NUL character in a text …) and index rows past their size limit
 * (54000) come from what a request sent, not from a fault, and are refused as such.
 */
function mapped(error: unknown): unknown {
  if (!(error instanceof Error)) return error
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (BUSY_STATES.has(code) || UNAVAILABLE_STATES.test(code) || SOCKET_FAILURES.has(code))
      return new DatabaseBusy(error)
    if (code.startsWith('22') || code === '54000') return new ValueRefused(error)
    return error
  }
  return CONNECTION_FAILURES.test(error.message) ? new DatabaseBusy(error) : error
}

const rejectMapped = (error: unknown) => Promise.reject(mapped(error))

/** Kysely's driver, with waits that ran out, a server that is down and values it refused turned into refusals. */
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
    const inner = await this.#inner.acquireConnection().catch(rejectMapped)
    const connection: DatabaseConnection = {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        inner.executeQuery<R>(query).catch(rejectMapped),
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    }
    this.#innerOf.set(connection, inner)
    return connection
  }

  #unwrap(connection: DatabaseConnection): DatabaseConnection {
    return this.#innerOf.get(connection) ?? connection
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(this.#unwrap(connection), settings).catch(rejectMapped)
  }

  // A deferred constraint or a serialization failure shows only at commit.
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(this.#unwrap(connection)).catch(rejectMapped)
  }

  // Fails too when the session is gone, which is then what the transaction ends with.
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(this.#unwrap(connection)).catch(rejectMapped)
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
  // A connection that the server drops would otherwise take the process down. The pool reports an idle one and
  // opens a new one; one in use reports on its client, while its query fails as busy by itself.
  const lost = (error: Error) => console.error('PostgreSQL connection lost:', error.message)
  pool.on('error', lost)
  pool.on('acquire', (client) => client.on('error', lost))
  pool.on('release', (_error, client) => client.off('error', lost))
  return new Kysely<Database>({ dialect: new BusyAwarePostgresDialect({ pool }) })
}
