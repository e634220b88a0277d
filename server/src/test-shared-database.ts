import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { openDatabase, type Db } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { freshDatabase, onPostgres } from './test-database'

/*
 * One database for real server processes (testing/server-process.ts) and the test itself: a SQLite file in a
 * temporary folder, or a fresh PostgreSQL database when TEST_DATABASE_URL names a server.
 */

export interface SharedDatabase {
  url: string
  /** The test's own connection, migrated. */
  db: Db
  close(): Promise<void>
}

export async function sharedDatabase(): Promise<SharedDatabase> {
  if (onPostgres) {
    const fresh = await freshDatabase(inject('postgresTemplate') || undefined)
    await migrateToLatest(fresh.db)
    return fresh
  }
  const folder = mkdtempSync(join(tmpdir(), 'boqi-shared-'))
  const url = join(folder, 'shared.sqlite')
  const db = openDatabase(url)
  await migrateToLatest(db)
  return {
    url,
    db,
    async close() {
      await db.destroy()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

export interface ConnectionPair {
  /** Two connections to one migrated database, as two server processes have them. */
  dbs: [Db, Db]
  close(): Promise<void>
}

export async function connectionPair(): Promise<ConnectionPair> {
  const shared = await sharedDatabase()
  const second = openDatabase(shared.url, { poolSize: 4 })
  return {
    dbs: [shared.db, second],
    async close() {
      await second.destroy()
      await shared.close()
    },
  }
}
