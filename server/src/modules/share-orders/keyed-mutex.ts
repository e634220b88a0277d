import type { Db } from '../../db/connection'

/**
 * Runs tasks with the same key one after the other, in arrival order; tasks with other keys run freely.
 *
 * Bookings of one release order queue here within a process before their transaction, so that they wait in
 * memory rather than holding database connections while they wait for each other's lock. It is no guard:
 * what keeps two bookings of one slot apart, across processes too, is the transaction's lock on the release
 * order (see lockReleaseOrder).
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
