import { hash } from 'node:crypto'
import { SqliteAdapter, type Selectable } from 'kysely'
import type { Db } from '../../db/connection'
import { lockKey } from '../../db/locks'
import type { LoginThrottlesTable } from '../../db/types'
import type { Settings } from '../../settings'
import { addMinutes, type Clock } from '../../time'

/*
 * Limits on failed logins, kept in the database so that every process counts the same failures. Three
 * counters: a number tried from one client (the one a forgotten password trips over), one client trying any
 * numbers, and one number tried from everywhere. The last needs far more failures and locks only briefly, so a
 * stranger can at worst keep the owner out for minutes, while the owner's own client is never locked by
 * others' guesses. Unknown numbers are counted exactly like known ones. An attempt is counted before its
 * password is checked (reserveAttempt), then settled as a failure or released.
 */

export interface ThrottleKey {
  key: string
  maxFailures: number
  lockMinutes: number
  /** Set on the counts that concern one phone number, so that they can be lifted together. */
  numberKey?: string
}

function digest(...parts: string[]): string {
  return hash('sha256', parts.join('\u0000'), 'hex')
}

const numberKeyOf = (mobile: string) => digest('number', mobile)

export function throttleKeys(settings: Settings, mobile: string, client: string): ThrottleKey[] {
  const numberKey = numberKeyOf(mobile)
  return [
    {
      key: digest('number+client', mobile, client),
      maxFailures: settings.loginMaxFailures,
      lockMinutes: settings.loginLockMinutes,
      numberKey,
    },
    {
      key: digest('client', client),
      maxFailures: settings.loginAddressMaxFailures,
      lockMinutes: settings.loginAddressLockMinutes,
    },
    {
      key: numberKey,
      maxFailures: settings.loginNumberMaxFailures,
      lockMinutes: settings.loginNumberLockMinutes,
      numberKey,
    },
  ]
}

/**
 * The whole minutes left of `key`'s lock, never more than the lock lasts: a lock that another process set a
 * moment after this one read its clock would otherwise show a minute more.
 */
function minutesLeft(lockedUntil: string | null, now: Date, key: ThrottleKey): number {
  if (!lockedUntil) return 0
  const ms = Date.parse(lockedUntil) - now.getTime()
  return ms > 0 ? Math.min(key.lockMinutes, Math.max(1, Math.ceil(ms / 60_000))) : 0
}

/** The minutes left of the longest lock on any of the keys; 0 when none holds. */
async function lockedMinutes(db: Db, keys: ThrottleKey[], now: Date): Promise<number> {
  const rows = await db
    .selectFrom('login_throttles')
    .select(['key', 'locked_until'])
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .where('locked_until', '>', now.toISOString())
    .execute()
  return Math.max(
    0,
    ...rows.map((row) =>
      minutesLeft(
        row.locked_until,
        now,
        keys.find((k) => k.key === row.key)!,
      ),
    ),
  )
}

/** The failures that still count: none once the window has passed, and none left from before a lock. */
function countedFailures(row: Selectable<LoginThrottlesTable> | undefined, at: string): number {
  if (!row || row.locked_until !== null || row.window_ends_at <= at) return 0
  return row.failures
}

// SQLite has no row locks: a write transaction holds the whole database.
const rowLocks = (db: Db) => !(db.getExecutor().adapter instanceof SqliteAdapter)

/**
 * Counts that can no longer lock anything are dropped on the way, so the table stays small. Rows another
 * login holds are left for the next time, so that this never waits for, or deadlocks with, a reservation.
 */
async function dropSpent(db: Db, at: string): Promise<void> {
  const spent = db
    .selectFrom('login_throttles')
    .select('key')
    .where('window_ends_at', '<=', at)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .$if(rowLocks(db), (qb) => qb.forUpdate().skipLocked())
  await db.deleteFrom('login_throttles').where('key', 'in', spent).execute()
}

/**
 * The counts of the keys as they stand, and the minutes an attempt must wait: some key is locked, or has as
 * many attempts counted as it allows (some of them perhaps still being checked); 0 when it may go on.
 * `hold` keeps the rows (where rows can be held) until the transaction ends.
 */
async function countsOf(db: Db, keys: ThrottleKey[], now: Date, hold = false) {
  const at = now.toISOString()
  const rows = await db
    .selectFrom('login_throttles')
    .selectAll()
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .orderBy('key')
    .$if(hold && rowLocks(db), (qb) => qb.forUpdate())
    .execute()
  const counted = keys.map((key) => {
    const row = rows.find((r) => r.key === key.key)
    return { key, row, failures: countedFailures(row, at) }
  })
  const wait = Math.max(
    0,
    ...counted.map(
      ({ key, row, failures }) =>
        minutesLeft(row?.locked_until ?? null, now, key) ||
        (failures >= key.maxFailures ? key.lockMinutes : 0),
    ),
  )
  return { counted, wait }
}

/**
 * Reserves one login attempt under every key before its password is checked, counting it as a failure until
 * it is known right (`release`), so that a burst of tries, on any number of processes, checks no more
 * passwords than the limits allow. Gives 0 when reserved; otherwise nothing is counted and the reply is the
 * minutes to wait.
 */
export async function reserveAttempt(
  db: Db,
  keys: ThrottleKey[],
  clock: Clock,
  windowMinutes: number,
): Promise<number> {
  // Most tries of a burst find a key at its limit already: one read refuses them, with no transaction.
  const seen = await countsOf(db, keys, clock.now())
  if (seen.wait) return seen.wait
  await dropSpent(db, clock.now().toISOString())
  return db.transaction().execute(async (trx) => {
    // In one order everywhere, so that two reservations sharing keys never wait for each other in a circle.
    for (const key of keys.map((k) => k.key).sort()) await lockKey(trx, `login:${key}`)
    // Read once the keys are held, so that a lock set meanwhile is not seen from before it began; the rows are
    // held too, so that a settling attempt's change waits for this one's instead of being lost.
    const now = clock.now()
    const { counted, wait } = await countsOf(trx, keys, now, true)
    if (wait) return wait
    const windowEnd = addMinutes(now, windowMinutes).toISOString()
    await trx
      .insertInto('login_throttles')
      .values(
        counted.map(({ key, row, failures }) => ({
          key: key.key,
          failures: failures + 1,
          window_ends_at: failures ? row!.window_ends_at : windowEnd,
          locked_until: null,
          number_key: key.numberKey ?? null,
        })),
      )
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          failures: eb.ref('excluded.failures'),
          window_ends_at: eb.ref('excluded.window_ends_at'),
          locked_until: null,
          number_key: eb.ref('excluded.number_key'),
        })),
      )
      .execute()
    return 0
  })
}

/**
 * Settles a reserved attempt whose password was wrong: a key whose count has reached its limit is locked,
 * unless a lock is in force already; the count starts afresh for the time after the lock. Gives the minutes
 * of the longest lock now in force, or 0.
 */
export async function recordFailure(db: Db, keys: ThrottleKey[], clock: Clock): Promise<number> {
  const now = clock.now()
  const at = now.toISOString()
  for (const { key, maxFailures, lockMinutes } of keys) {
    await db
      .updateTable('login_throttles')
      .set({ locked_until: addMinutes(now, lockMinutes).toISOString(), failures: 0 })
      .where('key', '=', key)
      .where('failures', '>=', maxFailures)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
      .execute()
  }
  // Locks set meanwhile by other attempts count from their own moment, not before this one's.
  return lockedMinutes(db, keys, clock.now())
}

/**
 * Gives an attempt's place back under `keys`: its password was never checked. One row a statement, like a
 * failure's, so that settling never holds one row while it waits for another.
 */
export async function giveBack(db: Db, keys: ThrottleKey[]): Promise<void> {
  for (const { key } of keys) {
    await db
      .updateTable('login_throttles')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', key)
      .where('failures', '>', 0)
      .where('locked_until', 'is', null)
      .execute()
  }
}

/**
 * Settles a reserved attempt whose password was right: the count of the first key (the number, or the
 * operator, from that client) starts again; the others only no longer count this attempt.
 */
export async function release(db: Db, [first, ...others]: ThrottleKey[]): Promise<void> {
  await db.deleteFrom('login_throttles').where('key', '=', first.key).execute()
  await giveBack(db, others)
}

/**
 * Lifts every count and lock of `mobile`, from every client, inside the caller's transaction: its owner has
 * proven the number and set a new password, so failures of the old one no longer keep anyone out. A client's
 * count over all numbers stays.
 */
export async function liftNumberLocks(trx: Db, mobile: string): Promise<void> {
  await trx.deleteFrom('login_throttles').where('number_key', '=', numberKeyOf(mobile)).execute()
}
