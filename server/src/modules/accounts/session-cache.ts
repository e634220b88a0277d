import type { Db } from '../../db/connection'
import type { AuthUser } from '../../http/auth'

/** How long a checked token is believed without reading its session again, and how many are kept. */
const BELIEVED_MS = 30_000
const MAX_ENTRIES = 10_000

interface Entry {
  user: AuthUser
  expiresAt: number
  believedUntil: number
}

/**
 * Token digests checked recently, so that every request does not read its session again. An entry goes at once
 * when its session ends and never outlives the session's own expiry.
 */
export class SessionCache {
  readonly #entries = new Map<string, Entry>()
  #endings = 0

  get(tokenHash: string, now: number): AuthUser | undefined {
    const entry = this.#entries.get(tokenHash)
    if (entry && now < entry.believedUntil && now < entry.expiresAt) return entry.user
    if (entry) this.#entries.delete(tokenHash)
    return undefined
  }

  /** Taken before reading a session: what was read is kept only if no session ended meanwhile. */
  ticket(): number {
    return this.#endings
  }

  set(tokenHash: string, user: AuthUser, expiresAt: number, now: number, ticket: number): void {
    if (ticket !== this.#endings) return
    if (this.#entries.size >= MAX_ENTRIES) this.#entries.delete(this.#entries.keys().next().value as string)
    this.#entries.set(tokenHash, { user: Object.freeze(user), expiresAt, believedUntil: now + BELIEVED_MS })
  }

  end(tokenHash: string): void {
    this.#endings++
    this.#entries.delete(tokenHash)
  }
}

// One per database, so that the production and the test back-end, two apps over one database in one process,
// see a logout alike.
const perDatabase = new WeakMap<Db, SessionCache>()

export function sessionCacheOf(db: Db): SessionCache {
  let cache = perDatabase.get(db)
  if (!cache) {
    cache = new SessionCache()
    perDatabase.set(db, cache)
  }
  return cache
}
