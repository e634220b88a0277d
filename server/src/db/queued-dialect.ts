import {
  CompiledQuery,
  isAbortedTransactionError,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely'
import { Refusal, SERVER_BUSY_MSG } from '../http/envelope'
import type { WriteTurn } from './write-turns'

/** The reply code of a request that gave up waiting for the database; screens show its `msg`. */
export const SERVER_BUSY_CODE = 503

/** The database stayed locked by another connection for longer than the wait allowed. */
export class DatabaseBusy extends Refusal {
  constructor(cause: unknown) {
    super(SERVER_BUSY_MSG, SERVER_BUSY_CODE)
    this.name = 'DatabaseBusy'
    this.cause = cause
    // When SQLite ended the transaction itself, Kysely must know not to roll it back again.
    if (isAbortedTransactionError(cause)) markAsAbortedTransactionErrorOrThrow(this)
  }
}

export function isLockError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Waits between tries: growing, capped, and spread so that several processes do not retry in step. */
function backoff(attempt: number, leftMs: number): number {
  const base = Math.min(2 ** attempt, 50)
  return Math.max(1, Math.min(leftMs, Math.round(base * (0.5 + Math.random()))))
}

/**
 * Who may use the one connection: first come, first served, handed straight to the next caller. A caller
 * that stepped aside while waiting for a lock comes back before the newcomers.
 */
class Turns {
  #held = false

  get held(): boolean {
    return this.#held
  }
  readonly #returning: Array<() => void> = []
  readonly #arriving: Array<() => void> = []

  async take(returning = false): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return
    }
    await new Promise<void>((resolve) => (returning ? this.#returning : this.#arriving).push(resolve))
  }

  pass(): void {
    const next = this.#returning.shift() ?? this.#arriving.shift()
    if (next) next()
    else this.#held = false
  }
}

/**
 * One caller's use of the connection, from its turn to its release; a caller waiting for a lock lends the
 * connection to others meanwhile, so each knows for itself whether it holds the machine's write turn.
 */
interface Use extends DatabaseConnection {
  writing: boolean
}

/**
 * better-sqlite3 runs every statement synchronously, so SQLite's own busy timeout would stop the whole process
 * while another process holds the write lock. The connection runs with no busy timeout instead and this driver
 * waits here, asynchronously, up to `busyTimeoutMs`, then refuses with DatabaseBusy:
 * - a statement outside a transaction (and BEGIN) that finds the database locked steps aside while it waits,
 *   so that the process's reads, which a writer elsewhere does not block in WAL mode, go on meanwhile;
 * - COMMIT is retried holding the connection (SQLite keeps the transaction open after a busy COMMIT);
 * - any other statement inside a transaction is not retried: SQLite asks for the transaction to be rolled back.
 * Transactions begin IMMEDIATE (unless asked for read only), taking the write lock at once, so a transaction
 * that reads then writes cannot meet a lock half-way, and what it read stays true until it commits, across
 * processes too.
 *
 * Given the machine's write turn (a server process of a cluster), a statement that writes, BEGIN IMMEDIATE
 * included, first waits for the turn, within the same bound, and holds it until it gives the connection back:
 * the processes then write in the order they asked rather than whenever a retry finds the file free.
 *
 * Kysely's own driver shares the connection through a mutex that wakes every waiter on each release; this one
 * queues them (Turns), so a hundred waiting requests do not cost a hundred wake-ups per query.
 */
export class QueuedDriver implements Driver {
  readonly #inner: Driver
  readonly #database: QueuedDatabase
  readonly #busyTimeoutMs: number
  readonly #writeTurn: WriteTurn | undefined
  readonly #turns = new Turns()
  #connection: DatabaseConnection | undefined

  constructor(inner: Driver, database: QueuedDatabase, busyTimeoutMs: number, writeTurn?: WriteTurn) {
    this.#inner = inner
    this.#database = database
    this.#busyTimeoutMs = busyTimeoutMs
    // With no time to wait there is no line to wait in: the file's lock alone decides.
    this.#writeTurn = busyTimeoutMs > 0 ? writeTurn : undefined
  }

  async init(): Promise<void> {
    await this.#inner.init()
    // The inner driver's single connection, taken once: Turns decides who uses it.
    this.#connection = await this.#inner.acquireConnection()
  }

  async #execute<R>(use: Use, query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now()
    // A statement that writes outside a transaction, or begins one that will (BEGIN IMMEDIATE).
    if (
      this.#writeTurn &&
      !use.writing &&
      !this.#database.inTransaction &&
      !this.#database.prepare(query.sql).readonly
    )
      await this.#takeWriteTurn(use, this.#writeTurn, this.#busyTimeoutMs)
    for (let attempt = 0; ; attempt++) {
      const inTransaction = this.#database.inTransaction === true
      try {
        return await this.#connection!.executeQuery<R>(query)
      } catch (error) {
        if (!isLockError(error)) throw error
        const left = started + this.#busyTimeoutMs - Date.now()
        if (inTransaction || left <= 0) throw new DatabaseBusy(error)
        this.#turns.pass()
        await sleep(backoff(attempt, left))
        await this.#turns.take(true)
      }
    }
  }

  /** Waits for the machine's write turn with the connection set aside, so that the process's reads go on. */
  async #takeWriteTurn(use: Use, writeTurn: WriteTurn, timeoutMs: number): Promise<void> {
    this.#turns.pass()
    const taken = await writeTurn.take(timeoutMs)
    await this.#turns.take(true)
    if (!taken) throw new DatabaseBusy(new Error(`no turn to write within ${timeoutMs} ms`))
    use.writing = true
  }

  /**
   * Runs a read at once, without a turn, when nobody is using the connection (so it can be inside no one's
   * transaction); undefined when it must wait for its turn, or when another process holds a lock it needs.
   * Waiting for a turn costs several promises, more than SQLite takes to answer a read by key.
   */
  readNow<R>(query: CompiledQuery): QueryResult<R> | undefined {
    if (this.#turns.held || this.#database.inTransaction) return undefined
    const statement = this.#database.prepare(query.sql)
    if (!statement.reader || !statement.readonly) return undefined
    try {
      return { rows: statement.all(query.parameters) as R[] }
    } catch (error) {
      if (isLockError(error)) return undefined
      throw error
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take()
    const use: Use = {
      writing: false,
      executeQuery: (query) => this.#execute(use, query),
      streamQuery: (query, chunkSize) => this.#connection!.streamQuery(query, chunkSize),
    }
    return use
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if ((connection as Use).writing) this.#writeTurn!.give()
    this.#turns.pass()
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate'
    await connection.executeQuery(CompiledQuery.raw(begin))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const started = Date.now()
    for (let attempt = 0; ; attempt++) {
      try {
        await connection.executeQuery(CompiledQuery.raw('commit'))
        return
      } catch (error) {
        const left = started + this.#busyTimeoutMs - Date.now()
        if (!(error instanceof DatabaseBusy) || !this.#database.inTransaction) throw error
        if (left <= 0) throw error
        await sleep(backoff(attempt, left))
      }
    }
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection)
  }

  savepoint: Driver['savepoint'] = (...args) => this.#inner.savepoint!(...args)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) => this.#inner.rollbackToSavepoint!(...args)
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.#inner.releaseSavepoint!(...args)

  destroy(): Promise<void> {
    return this.#inner.destroy()
  }
}

/** better-sqlite3's statements tell whether they write. */
export interface QueuedDatabase extends SqliteDatabase {
  prepare(sql: string): SqliteStatement & { readonly readonly: boolean }
}

export interface QueuedSqliteDialectConfig extends SqliteDialectConfig {
  database: QueuedDatabase
  /** How long a statement may wait, in all, for a lock another connection holds. */
  busyTimeoutMs: number
  /** The machine's write turn, when the process has one to take before writing. */
  writeTurn?: WriteTurn
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: QueuedSqliteDialectConfig

  constructor(config: QueuedSqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  /** The driver Kysely was given, for reads that may run at once (QueuedDriver.readNow). */
  driver: QueuedDriver | undefined

  override createDriver(): Driver {
    const { database, busyTimeoutMs, writeTurn } = this.#config
    this.driver = new QueuedDriver(super.createDriver(), database, busyTimeoutMs, writeTurn)
    return this.driver
  }
}
