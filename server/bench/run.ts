import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { devNull } from 'node:os'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { seedIfEmpty } from '../src/db/seed'
import { loadSettings, type Settings } from '../src/settings'
import { systemClock } from '../src/time'

/** The PostgreSQL server the benches that run on both databases use, if one is named. */
export const benchPostgresUrl = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim()

/** The value at percentile `p` of sorted figures (the nearest rank). */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export interface BenchApp {
  settings: Settings
  db: Db
  app: FastifyInstance
  /** Logs the demo driver in; gives the token. */
  login(): Promise<string>
  /** Closes the app and the database and removes the temporary folder. */
  close(): Promise<void>
}

/**
 * The whole back-end over a fresh, migrated and seeded SQLite file in a temporary folder (or the empty database
 * `databaseUrl` names). With `logging`, it logs as a server does at LOG_LEVEL info, into nothing, so that what
 * logging costs is measured too. `env` adds to the environment's settings.
 */
export async function benchApp({
  logging = false,
  env = {},
  databaseUrl,
}: { logging?: boolean; env?: Record<string, string>; databaseUrl?: string } = {}): Promise<BenchApp> {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-bench-'))
  const settings = loadSettings({
    ...process.env,
    ...env,
    DATABASE_URL: databaseUrl ?? join(folder, 'bench.sqlite'),
    LOG_LEVEL: 'silent',
  })
  const db = openDatabase(settings.databaseUrl)
  const logger = logging ? { level: 'info', stream: createWriteStream(devNull) } : false
  const app = buildApp({ db, settings, logger })
  const close = async () => {
    await app.close()
    await db.destroy()
    rmSync(folder, { recursive: true, force: true })
  }
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, { settings, clock: systemClock })
  } catch (error) {
    await close()
    throw error
  }
  const login = async () =>
    (
      await app.inject({
        method: 'POST',
        url: '/login/app/doLogin',
        payload: { username: settings.demoPhone, password: settings.demoPassword },
      })
    ).json().token as string
  return { settings, db, app, login, close }
}

/** A new empty database on the PostgreSQL server `serverUrl` names, and how to drop it. */
export async function freshPostgresDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  const name = `boqi_bench_${process.pid}_${Date.now().toString(36)}`
  await onServer(`create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onServer(`drop database if exists ${name} with (force)`) }
}

/** Runs a bench's main function and exits with its code; a thrown error is a failed bench. */
export function runBench(name: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`${name} bench failed:`, error)
      process.exit(1)
    },
  )
}
