import { mkdtempSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from './app'
import type { Db } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import { ensureSettingsOperators } from './operator/accounts'
import { loadSettings, type Settings } from './settings'
import { freshDatabase, type FreshDatabase } from './test-database'
import type { Clock } from './time'

/** A clock that stands still until a test moves it. */
export function manualClock(start = '2026-12-22T02:00:00.000Z') {
  let now = new Date(start)
  return {
    now: () => new Date(now),
    advanceMinutes(minutes: number) {
      now = new Date(now.getTime() + minutes * 60_000)
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** Logs in (the demo user by default) and gives the token. */
  login(phone?: string, password?: string): Promise<string>
}

/**
 * The app on a fresh database (in-memory SQLite, or a new PostgreSQL database when TEST_DATABASE_URL names a
 * server), migrated and seeded, with a cheap scrypt cost. Not yet ready, so a test may still add routes. Close
 * it with `app.close()`; the database closes (and on PostgreSQL goes) with it.
 */
export async function buildTestApp(
  options: {
    env?: Record<string, string>
    /** The service clock; by default one standing at `manualClock()`'s start, so no test reads the wall clock. */
    clock?: Clock
    /** A database to use instead of a fresh one (one that a second connection can reach too); closed with the app. */
    database?: FreshDatabase
  } = {},
): Promise<TestApp> {
  const clock = options.clock ?? manualClock()
  // Photos go to a folder of this app's own, removed with it.
  const uploadDir = mkdtempSync(join(tmpdir(), 'boqi-uploads-'))
  const fresh = options.database ?? (await freshDatabase(inject('postgresTemplate') || undefined))
  const db = fresh.db
  let settings: Settings
  try {
    settings = loadSettings({
      SCRYPT_N: '1024',
      // Suites change notices and regions and read them back at once; the cache has its own test.
      NEAR_STATIC_CACHE_SECONDS: '0',
      APP_DIST: '/nonexistent-client-build',
      UPLOAD_DIR: uploadDir,
      ...options.env,
      DATABASE_URL: fresh.url,
    })
    await migrateToLatest(db)
    await seedIfEmpty(db, { settings, clock })
    await ensureSettingsOperators(db, { settings, clock })
  } catch (error) {
    await fresh.close()
    throw error
  }
  const app = buildApp({ db, settings, clock })
  app.addHook('onClose', fresh.close)
  app.addHook('onClose', () => rm(uploadDir, { recursive: true, force: true }))

  async function login(phone = settings.demoPhone, password = settings.demoPassword): Promise<string> {
    const reply = await app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: phone, password },
    })
    const body = reply.json()
    if (body.code !== 200) throw new Error(`test login failed: ${body.msg}`)
    return body.token
  }

  return { app, db, settings, login }
}
