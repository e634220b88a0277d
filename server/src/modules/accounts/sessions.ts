/*
 * Sessions after login: read for every signed-in request, ended by a logout, a new password or number, a
 * deletion (or an operator), or by their expiry. The database is the truth. A process keeps a session it read
 * for at most SESSION_CACHE_MS, and forgets every one it keeps when a change is told (session-signal.ts): every
 * ending and every change of what a session carries of its user goes through `endSessions` or `changeUser`.
 */
import type { Db } from '../../db/connection'
import type { UserRow, UserUpdate } from '../../db/types'
import type { AuthUser } from '../../http/auth'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import * as repo from './repository'
import { tellMachine, tellWithin, watchChanges } from './session-signal'
import { hash } from 'node:crypto'

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export function toAuthUser(
  row: Pick<UserRow, 'id' | 'mobile' | 'user_name' | 'headimg' | 'created_at'>,
): AuthUser {
  return {
    id: row.id,
    mobile: row.mobile,
    userName: row.user_name,
    headimg: row.headimg,
    createdAt: row.created_at,
  }
}

/** Runs `work` in a transaction that, when it says so, is told to every process once it commits. */
async function told<T>(
  db: Db,
  settings: Settings,
  work: (trx: Db) => Promise<{ value: T; changed: boolean }>,
): Promise<T> {
  const { value, changed } = await db.transaction().execute(async (trx) => {
    const done = await work(trx)
    if (done.changed) await tellWithin(trx)
    return done
  })
  if (changed) await tellMachine(db, settings)
  return value
}

/**
 * Ends sessions, with `work` (what else the ending changes) in the same transaction. Every ending goes through
 * here: once it returns, no process of this machine takes the sessions any more, nor, on PostgreSQL, those of
 * other machines a moment later.
 */
export function endSessions<T = void>(
  db: Db,
  settings: Settings,
  ending: repo.Ending,
  work: (trx: Db) => Promise<T> = async () => undefined as T,
): Promise<T> {
  return told(db, settings, async (trx) => {
    const value = await work(trx)
    return { value, changed: (await repo.deleteSessions(trx, ending)) > 0 }
  })
}

/** Changes a user's name or picture: no process shows the old ones once this returns. */
export function changeUser(db: Db, settings: Settings, userId: number, changes: UserUpdate): Promise<void> {
  return told(db, settings, async (trx) => {
    await repo.updateUser(trx, userId, changes)
    return { value: undefined, changed: true }
  })
}

interface Kept {
  user: AuthUser
  expiresAt: number
  keptAt: number
}

/** The sessions one app (one process) reads, and keeps for a moment. */
export function createSessionReader({ db, settings, clock }: { db: Db; settings: Settings; clock: Clock }) {
  const lifetime = settings.sessionCacheMs
  const kept = new Map<string, Kept>()
  // Counts what was forgotten, so that a read begun before a change is not kept after it.
  let forgotten = 0
  const forget = () => {
    kept.clear()
    forgotten++
  }
  const watch = lifetime > 0 ? watchChanges(db, settings, forget) : null

  async function read(tokenHash: string, now: Date) {
    const session = await repo.findSession(db, tokenHash, now.toISOString())
    return session && { user: toAuthUser(session), expiresAt: Date.parse(session.expires_at) }
  }

  async function readAndKeep(tokenHash: string, now: Date): Promise<AuthUser | null> {
    const since = forgotten
    const session = await read(tokenHash, now)
    if (!session) {
      kept.delete(tokenHash)
      return null
    }
    if (since === forgotten) {
      if (kept.size >= settings.sessionCacheEntries) forget()
      kept.set(tokenHash, { ...session, keptAt: now.getTime() })
    }
    return session.user
  }

  /** The user of a session that exists and has not expired; at once when this process keeps it. */
  function authenticate(token: string): AuthUser | Promise<AuthUser | null> {
    const tokenHash = hashToken(token)
    const now = clock.now()
    if (!watch?.ready) return read(tokenHash, now).then((session) => session?.user ?? null)
    // A change told before this request came is seen here, by one fstat.
    if (watch.changed()) forget()
    const hit = kept.get(tokenHash)
    const at = now.getTime()
    // A clock set back counts as a lifetime over.
    if (hit && at < hit.expiresAt && at >= hit.keptAt && at - hit.keptAt < lifetime) return hit.user
    return readAndKeep(tokenHash, now)
  }

  return { authenticate, close: async () => watch?.close() }
}
