import type { Db } from '../../db/connection'

/**
 * Runs tasks with the same key one after the other, in arrival order; tasks with other keys run freely.
 *
 * A booking checks the free slots and inserts in one transaction. Kysely's SQLite driver happens to run one
 * transaction at a time over its single connection, but that is a property of that driver: over a pool
 * (PostgreSQL) two bookings of one slot could both see it free. Serialising the check-and-insert per release
 * order here keeps "exactly one wins" independent of the driver, costs nothing for other release orders, and
 * keeps the transaction itself short (no BEGIN IMMEDIATE lock held while other release orders wait).
 */
export class KeyedMutex {
  readonly #tails = new Map<string, Promise<void>>()

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve()
    let release!: () => void
    const done = new Promise<void>((resolve) => (release = resolve))
    const tail = previous.then(() => done)
    this.#tails.set(key, tail)
    await previous
    try {
      return await task()
    } finally {
      release()
      if (this.#tails.get(key) === tail) this.#tails.delete(key)
    }
  }
}

// One per database, so that the production and the test back-end, two apps over one database, share it.
const perDatabase = new WeakMap<Db, KeyedMutex>()

export function bookingMutex(db: Db): KeyedMutex {
  let mutex = perDatabase.get(db)
  if (!mutex) {
    mutex = new KeyedMutex()
    perDatabase.set(db, mutex)
  }
  return mutex
}
