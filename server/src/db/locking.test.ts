import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { SERVER_BUSY_MSG } from '../http/envelope'
import { loadSettings } from '../settings'
import { manualClock } from '../test-app'
import { openDatabase } from './connection'
import { migrateToLatest } from './migrate'
import { SERVER_BUSY_CODE } from './queued-dialect'
import { seedIfEmpty } from './seed'
import { onPostgres } from '../test-database'

/*
 * The server on a SQLite file while another connection holds the file's write lock, as another process
 * would: what needs no database answers at once, a write waits without stopping the process, and a wait
 * is bounded by DB_BUSY_TIMEOUT_MS.
 */

const HOLD_MS = 2000
const folder = mkdtempSync(join(tmpdir(), 'boqi-locked-'))
const running: FastifyInstance[] = []
const others: SQLite.Database[] = []

afterEach(async () => {
  for (const other of others.splice(0)) other.close()
  await Promise.all(running.splice(0).map((app) => app.close()))
})
afterAll(() => rmSync(folder, { recursive: true, force: true }))

async function serve(busyTimeoutMs: number) {
  const file = join(folder, `${busyTimeoutMs}.sqlite`)
  const settings = loadSettings({
    SCRYPT_N: '1024',
    APP_DIST: '/nonexistent-client-build',
    DATABASE_URL: file,
    DB_BUSY_TIMEOUT_MS: String(busyTimeoutMs),
  })
  const db = openDatabase(settings.databaseUrl, { busyTimeoutMs: settings.dbBusyTimeoutMs })
  const clock = manualClock()
  await migrateToLatest(db)
  await seedIfEmpty(db, { settings, clock })
  const app = buildApp({ db, settings, clock })
  app.addHook('onClose', async () => db.destroy())
  running.push(app)
  const base = await app.listen({ host: '127.0.0.1', port: 0 })

  /** Takes the file's write lock from a second connection and gives it back after HOLD_MS. */
  function lockFromElsewhere(): Promise<void> {
    const other = new SQLite(file)
    others.push(other)
    other.exec('begin immediate')
    return new Promise((resolve) =>
      setTimeout(() => {
        other.exec('rollback')
        resolve()
      }, HOLD_MS),
    )
  }

  async function timed(path: string, init?: RequestInit) {
    const started = performance.now()
    const reply = await fetch(base + path, init)
    const body = reply.headers.get('content-type')?.includes('json') ? await reply.json() : await reply.text()
    return { status: reply.status, body, ms: performance.now() - started }
  }

  const login = () =>
    timed('/login/app/doLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: settings.demoPhone, password: settings.demoPassword }),
    })

  return { lockFromElsewhere, timed, login }
}

// Opens SQLite itself: runs on the SQLite pass only.
describe.skipIf(onPostgres)('a SQLite file locked by another process', () => {
  it('answers what needs no database at once and lets a login wait, without stopping, until the lock ends', async () => {
    const server = await serve(5000)
    const released = server.lockFromElsewhere()
    const lag = monitorEventLoopDelay({ resolution: 10 })
    lag.enable()
    const login = server.login()
    await new Promise((resolve) => setTimeout(resolve, 200))

    const picture = await server.timed('/static/server/banners/1.svg')
    const missing = await server.timed('/app/no-such-operation')
    expect(picture).toMatchObject({ status: 200 })
    // Blocked, they would wait for the lock's end, over 1.5 s from now; the margin is for a loaded machine.
    expect(picture.ms).toBeLessThan(1000)
    expect(missing).toMatchObject({ status: 200, body: { code: 404, data: null } })
    expect(missing.ms).toBeLessThan(1000)

    const loggedIn = await login
    await released
    lag.disable()
    expect(loggedIn).toMatchObject({ status: 200, body: { code: 200 } })
    expect(loggedIn.ms).toBeGreaterThan(HOLD_MS - 300)
    // SQLite's own busy wait would have held the whole process for the lock's 2 s.
    expect(lag.max / 1e6).toBeLessThan(1000)
  }, 15_000)

  it('refuses a write that waited past the bound as busy, not as a fault, and serves it once free', async () => {
    const server = await serve(500)
    const released = server.lockFromElsewhere()
    const refused = await server.login()
    expect(refused).toMatchObject({
      status: 200,
      body: { code: SERVER_BUSY_CODE, msg: SERVER_BUSY_MSG, data: null },
    })
    expect(refused.ms).toBeGreaterThanOrEqual(450)
    expect(refused.ms).toBeLessThan(HOLD_MS - 300)
    await released
    expect((await server.login()).body).toMatchObject({ code: 200 })
  }, 15_000)
})
