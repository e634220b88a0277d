/*
 * Runs two apps inside the test process, each with its own connection and session memory, and
 * sends them injected requests. `twoProcesses` builds them and hands out the helpers the tests
 * work with. Both read one manual clock, so an expiry or a cache lifetime passes only when a test
 * advances it, while waits for a notification are measured in real time. To tell an answer from
 * memory from one out of the database, tests delete session rows directly, which gives no signal.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { openDatabase, type Db } from '../../db/connection'
import { migrateToLatest } from '../../db/migrate'
import { seedIfEmpty } from '../../db/seed'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { onPostgres } from '../../test-database'
import { sharedDatabase } from '../../test-shared-database'
import { findUserByMobile } from './repository'
import { lockedMessage } from './service'
import { endSessions, hashToken } from './sessions'

const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Closing in reverse order ends the apps before
  // the connections they use, as those were registered first.
  for (const close of closers.splice(0).reverse()) await close()
})

/** Two connections to one database, as two server processes have, and its address. */
async function twoConnections(): Promise<{ dbs: [Db, Db]; url: string }> {
  const shared = await sharedDatabase()
  // The place of the signal is remembered per `Db` object, so a second one makes the other app
  // find it by itself, as another process would.
  const second = openDatabase(shared.url, { poolSize: 4 })
  closers.push(async () => {
    await second.destroy()
    await shared.close()
  })
  return { dbs: [shared.db, second], url: shared.url }
}

/**
 * Two back-end processes over one database, each with its own connection and its own memory; `own` adds to
 * each one's settings.
 */
async function twoProcesses(env: Record<string, string> = {}, own: Array<Record<string, string>> = []) {
  const clock = manualClock()
  const { dbs, url } = await twoConnections()
  const [first, second] = dbs
  // Later entries win: an app's `own` settings override the shared `env`, which overrides the
  // defaults here. A missing `own[i]` adds nothing.
  const settingsOf = (i: number) =>
    loadSettings({
      SCRYPT_N: '1024',
      APP_DIST: '/nonexistent-client-build',
      DATABASE_URL: url,
      ...env,
      ...own[i],
    })
  const settings = settingsOf(0)
  // Done once, through the first connection and before the apps are built, since both reach the
  // same tables.
  await migrateToLatest(first)
  await seedIfEmpty(first, { settings, clock })
  const apps = dbs.map((db, i) => buildApp({ db, settings: settingsOf(i), clock }))
  for (const app of apps) closers.push(() => app.close())
  // Gives the whole reply, as some tests need its token and others its message.
  const login = async (app: FastifyInstance, password = settings.demoPassword) =>
    (
      await app.inject({
        method: 'POST',
        url: '/login/app/doLogin',
        payload: { username: settings.demoPhone, password },
      })
    ).json()
  const codeOf = async (app: FastifyInstance, token: string) =>
    (await app.inject({ method: 'GET', url: '/app/release/getAppUser', headers: { token } })).json().code

  /** Once `app` keeps the sessions it reads (on PostgreSQL, once it listens): one removed behind its back. */
  async function keeping(app: FastifyInstance) {
    // Each turn logs in anew, lets `app` read the session and deletes its row without a signal. A
    // 200 after that can only come from memory, so `app` is keeping sessions; otherwise it tries
    // again, with no bound but the test's own timeout.
    for (;;) {
      const { token } = await login(apps[0])
      expect(await codeOf(app, token)).toBe(200)
      await second.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
      if ((await codeOf(app, token)) === 200) return
    }
  }
  return { apps, db: second, url, settings, clock, login, codeOf, keeping }
}

describe('sessions across processes', () => {
  it('refuses a token on the other process as soon as it logged out on one', async () => {
    const { apps, login, codeOf } = await twoProcesses()
    const [a, b] = apps
    const { token } = await login(a)
    // A second session of the same user, which the logout of the first must leave alone.
    const staying = (await login(b)).token
    expect(await codeOf(b, token)).toBe(200)
    await a.inject({ method: 'POST', url: '/login/logout', headers: { token } })
    expect(await codeOf(b, token)).toBe('UNAUTHORIZED')
    expect(await codeOf(a, token)).toBe('UNAUTHORIZED')
    expect(await codeOf(a, staying)).toBe(200)
  })

  it('refuses an expired token on both processes at once, right after they accepted it', async () => {
    const { apps, login, codeOf, clock } = await twoProcesses({ SESSION_TTL_HOURS: '1' })
    const { token } = await login(apps[0])
    clock.advanceMinutes(59.9)
    for (const app of apps) expect(await codeOf(app, token)).toBe(200)
    // Now exactly 60 minutes have passed since the login. A kept session counts only while the
    // time is before its expiry, so reaching it is enough for a refusal.
    clock.advanceMinutes(0.1)
    for (const app of apps) expect(await codeOf(app, token)).toBe('UNAUTHORIZED')
  })

  it('ends every session of a user on every process, and no one else’s', async () => {
    const { apps, db, settings, login, codeOf } = await twoProcesses()
    // One session from each process, both of the demo user; the owner's session below belongs to
    // another user and must survive.
    const tokens = [(await login(apps[0])).token, (await login(apps[1])).token]
    const owner = await apps[1].inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: settings.demoOwnerPhone, password: settings.demoOwnerPassword },
    })
    const ownerToken = owner.json().token
    for (const token of tokens) expect(await codeOf(apps[1], token)).toBe(200)

    const demo = await findUserByMobile(db, settings.demoPhone)
    // Called directly rather than through a request, so both apps have to learn of it from
    // outside.
    await endSessions(db, settings, { userId: demo!.id })
    for (const app of apps) {
      for (const token of tokens) expect(await codeOf(app, token)).toBe('UNAUTHORIZED')
      expect(await codeOf(app, ownerToken)).toBe(200)
    }
  })

  it('keeps a session it read for a moment only', async () => {
    const { apps, db, login, codeOf, clock, keeping } = await twoProcesses({ SESSION_CACHE_MS: '1000' })
    // Until the app is ready it reads the database each time, and the 200 expected after the
    // deletion would not come.
    await keeping(apps[1])
    const { token } = await login(apps[0])
    expect(await codeOf(apps[1], token)).toBe(200)
    // Removed behind the processes' backs, as no ending of the server ever does.
    await db.deleteFrom('sessions').execute()
    // Still accepted although its row is gone: the answer comes from memory.
    expect(await codeOf(apps[1], token)).toBe(200)
    // A sixtieth of a minute is 1000 ms, the full SESSION_CACHE_MS. A kept session must be younger
    // than that, so it is read again and not found.
    clock.advanceMinutes(1 / 60)
    expect(await codeOf(apps[1], token)).toBe('UNAUTHORIZED')
  })

  it.runIf(!onPostgres)('still tells the other process once the signal file was removed', async () => {
    const { apps, url, login, codeOf, keeping } = await twoProcesses({ SESSION_CACHE_MS: '1000' })
    await keeping(apps[1])
    const { token } = await login(apps[0])
    expect(await codeOf(apps[1], token)).toBe(200)
    // As a cleaner of temporary files might; the next change makes the file again.
    rmSync(`${url}-sessions`)
    // The second app still holds a descriptor of the removed file, which no longer grows. It
    // notices the link count of 0, takes that as a change and opens the file of that name anew.
    await apps[0].inject({ method: 'POST', url: '/login/logout', headers: { token } })
    expect(await codeOf(apps[1], token)).toBe('UNAUTHORIZED')
  })

  it('counts failed logins of both processes together', async () => {
    const { apps, login } = await twoProcesses({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' })
    // The failures alternate, so neither process sees three itself: the limit is reached only if
    // they count together. The last login has the right password and is locked out too.
    await login(apps[0], 'wrong-1')
    await login(apps[1], 'wrong-2')
    expect((await login(apps[0], 'wrong-3')).msg).toBe(lockedMessage(10))
    expect((await login(apps[1])).msg).toBe(lockedMessage(10))
  })
})

describe.runIf(onPostgres)('sessions kept on another machine', () => {
  it('forgets an ended session when the notification comes, however long it may keep one', async () => {
    // A folder for each app gives each its own signal file, so the byte appended by one is never
    // seen by the other.
    const folders = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'boqi-signal-')))
    closers.push(async () => {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true })
    })
    // Signals of their own, as on two machines; the clock stands still, so only the notification can tell.
    const { apps, login, codeOf, keeping } = await twoProcesses(
      {},
      folders.map((folder) => ({ SESSION_SIGNAL_DIR: folder })),
    )
    const [here, there] = apps
    // On PostgreSQL an app keeps nothing until its listening connection is up, so this also waits
    // for that.
    await keeping(there)
    const { token } = await login(here)
    expect(await codeOf(there, token)).toBe(200)
    await here.inject({ method: 'POST', url: '/login/logout', headers: { token } })
    const ended = performance.now()
    // Injected requests answered from memory never wait for the network: give the notification its turn.
    while ((await codeOf(there, token)) !== 'UNAUTHORIZED') {
      expect(performance.now() - ended).toBeLessThan(1000)
      // A timer lets the event loop handle the socket on which the notification arrives.
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })
})
