import { SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely'

/**
 * Kysely's SQLite driver shares its one connection through a mutex that wakes every waiter on each release
 * (they all race, one wins, the rest wait again): with a hundred requests waiting, each query costs a hundred
 * wake-ups. This driver queues the callers first-come, first-served and hands the connection to the next one
 * directly, so the inner mutex never has a waiter.
 */
class QueuedDriver implements Driver {
  readonly #inner: Driver
  readonly #waiting: Array<() => void> = []
  #busy = false

  constructor(inner: Driver) {
    this.#inner = inner
  }

  init(): Promise<void> {
    return this.#inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#busy = true
    return this.#inner.acquireConnection()
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.#inner.releaseConnection(connection)
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection)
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

export class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver())
  }
}
