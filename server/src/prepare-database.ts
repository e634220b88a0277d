import type { MigrationResult } from 'kysely'
import pg from 'pg'
import type { Db } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import { ensureSettingsOperators } from './operator/accounts'
import type { Settings } from './settings'
import type { Clock } from './time'

// Any fixed number; every server process of this service on one PostgreSQL database takes the same one.
const PREPARE_LOCK = 20_261_224
const LOCK_WAIT_MS = 120_000
const LOCK_POLL_MS = 200

export interface Prepared {
  ran: MigrationResult[]
  seeded: boolean
}

/**
 * Migrations, then (in demo mode) the demo seed into an empty database. On PostgreSQL several machines may start at once: a
 * session lock on a connection of its own lets one of them prepare while the others wait, then find the work
 * done. The migrator's own lock gives up after seconds, and the seed checks for users before it inserts them,
 * so neither is enough alone. On SQLite the processes of one machine are started by one primary, which prepares.
 */
export async function prepareDatabase(db: Db, settings: Settings, clock: Clock): Promise<Prepared> {
  const prepare = async () => {
    const ran = await migrateToLatest(db)
    // Production starts empty: the demo accounts' passwords are known to everyone.
    const seeded = settings.mode === 'demo' && (await seedIfEmpty(db, { settings, clock }))
    await ensureSettingsOperators(db, { settings, clock })
    return { ran, seeded }
  }
  if (!/^postgres(ql)?:\/\//i.test(settings.databaseUrl)) return prepare()

  const client = new pg.Client({ connectionString: settings.databaseUrl })
  await client.connect()
  try {
    const until = Date.now() + LOCK_WAIT_MS
    for (;;) {
      const { rows } = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [
        PREPARE_LOCK,
      ])
      if (rows[0].locked) break
      if (Date.now() > until)
        throw new Error('another server process kept preparing the database for too long')
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS))
    }
    return await prepare()
  } finally {
    // Ending the session releases its lock.
    await client.end()
  }
}
