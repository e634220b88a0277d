import { hash } from 'node:crypto'
import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import { addMinutes } from '../../time'

/*
 * Limits on failed logins, kept in the database so that every process counts the same failures. Three
 * counters: a number tried from one client (the one a forgotten password trips over), one client trying any
 * numbers, and one number tried from everywhere. The last needs far more failures and locks only briefly, so a
 * stranger can at worst keep the owner out for minutes, while the owner's own client is never locked by
 * others' guesses. Unknown numbers are counted exactly like known ones.
 */

export interface ThrottleKey {
  key: string
  maxFailures: number
  lockMinutes: number
}

function digest(...parts: string[]): string {
  return hash('sha256', parts.join('\u0000'), 'hex')
}

export function throttleKeys(settings: Settings, mobile: string, client: string): ThrottleKey[] {
  return [
    {
      key: digest('number+client', mobile, client),
      maxFailures: settings.loginMaxFailures,
      lockMinutes: settings.loginLockMinutes,
    },
    {
      key: digest('client', client),
      maxFailures: settings.loginAddressMaxFailures,
      lockMinutes: settings.loginAddressLockMinutes,
    },
    {
      key: digest('number', mobile),
      maxFailures: settings.loginNumberMaxFailures,
      lockMinutes: settings.loginNumberLockMinutes,
    },
  ]
}

function minutesLeft(lockedUntil: string | null, now: Date): number {
  if (!lockedUntil) return 0
  const ms = Date.parse(lockedUntil) - now.getTime()
  return ms > 0 ? Math.max(1, Math.ceil(ms / 60_000)) : 0
}

/** The minutes left of the longest lock on any of the keys; 0 when none holds. */
export async function lockedMinutes(db: Db, keys: ThrottleKey[], now: Date): Promise<number> {
  const rows = await db
    .selectFrom('login_throttles')
    .select('locked_until')
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .where('locked_until', '>', now.toISOString())
    .execute()
  return Math.max(0, ...rows.map((row) => minutesLeft(row.locked_until, now)))
}

/**
 * Counts one failure atomically: a count whose window has passed, or whose lock has run out, starts again at
 * one; a lock in force (set meanwhile by a concurrent attempt) is kept.
 */
async function countFailure(db: Db, key: string, now: string, windowEnd: string) {
  return db
    .insertInto('login_throttles')
    .values({ key, failures: 1, window_ends_at: windowEnd, locked_until: null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const locked = eb('login_throttles.locked_until', '>', now)
        const restart = eb.or([
          eb('login_throttles.locked_until', 'is not', null),
          eb('login_throttles.window_ends_at', '<=', now),
        ])
        const next = eb('login_throttles.failures', '+', 1)
        return {
          failures: eb.case().when(locked).then(next).when(restart).then(1).else(next).end(),
          window_ends_at: eb
            .case()
            .when(locked)
            .then(eb.ref('login_throttles.window_ends_at'))
            .when(restart)
            .then(windowEnd)
            .else(eb.ref('login_throttles.window_ends_at'))
            .end(),
          locked_until: eb.case().when(locked).then(eb.ref('login_throttles.locked_until')).else(null).end(),
        }
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow()
}

/** Locks `key` unless a lock is already in force; the count starts afresh for the time after the lock. */
async function lock(db: Db, key: string, now: string, until: string): Promise<void> {
  await db
    .updateTable('login_throttles')
    .set({ locked_until: until, failures: 0 })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute()
}

/** Counts a failed login under every key; gives the minutes of the longest lock now in force, or 0. */
export async function recordFailure(
  db: Db,
  keys: ThrottleKey[],
  now: Date,
  windowMinutes: number,
): Promise<number> {
  const at = now.toISOString()
  // Counts that can no longer lock anything are dropped on the way, so the table stays small.
  await db
    .deleteFrom('login_throttles')
    .where('window_ends_at', '<=', at)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .execute()
  const windowEnd = addMinutes(now, windowMinutes).toISOString()
  let longest = 0
  for (const { key, maxFailures, lockMinutes } of keys) {
    const counted = await countFailure(db, key, at, windowEnd)
    let minutes = minutesLeft(counted.locked_until, now)
    if (!minutes && counted.failures >= maxFailures) {
      await lock(db, key, at, addMinutes(now, lockMinutes).toISOString())
      minutes = lockMinutes
    }
    longest = Math.max(longest, minutes)
  }
  return longest
}

/** After a successful login the number's count from that client starts again; the other two do not. */
export async function forget(db: Db, key: ThrottleKey): Promise<void> {
  await db.deleteFrom('login_throttles').where('key', '=', key.key).execute()
}
