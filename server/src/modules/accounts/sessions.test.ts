/*
 * Runs two app instances over one database to show that sessions and failed-login counts are kept
 * there and not in one process's memory. Each test builds its own pair through twoProcesses, acts
 * through one app or the database, and checks what the apps then answer. Both apps share one
 * manual clock, so expiry is reached by moving it and not by waiting. Whatever a test opens is
 * registered in `closers` for the hook to close.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import type { Db } from '../../db/connection'
import { migrateToLatest } from '../../db/migrate'
import { seedIfEmpty } from '../../db/seed'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { connectionPair } from '../../test-shared-database'
import { findUserByMobile } from './repository'
import { createAccountsService, lockedMessage } from './service'

const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. The order
  // is reversed because the apps are pushed after the connections they use and must close first.
  for (const close of closers.splice(0).reverse()) await close()
})

/** Two connections to one database, as two server processes have. */
async function twoConnections(): Promise<[Db, Db]> {
  const pair = await connectionPair()
  closers.push(pair.close)
  return pair.dbs
}

/** Two back-end processes over one database, each with its own connection and its own memory. */
async function twoProcesses(env: Record<string, string> = {}) {
  const clock = manualClock()
  // A test's own `env` is spread last, so it can override the defaults given here.
  const settings = loadSettings({ SCRYPT_N: '1024', APP_DIST: '/nonexistent-client-build', ...env })
  const [first, second] = await twoConnections()
  // Schema and demo rows go in once, through the first connection and before either app is built;
  // the second connection finds them because the database is the same.
  await migrateToLatest(first)
  await seedIfEmpty(first, { settings, clock })
  const apps = [buildApp({ db: first, settings, clock }), buildApp({ db: second, settings, clock })]
  for (const app of apps) closers.push(() => app.close())
  // Without a password this logs in correctly as the demo user; a test passes a wrong one to fail
  // on purpose. The whole reply body is returned, so a refusal's `msg` can be read too.
  const login = async (app: FastifyInstance, password = settings.demoPassword) =>
    (
      await app.inject({
        method: 'POST',
        url: '/login/app/doLogin',
        payload: { username: settings.demoPhone, password },
      })
    ).json()
  // This is the `code` field of the body, not the HTTP status: 200 for a live session,
  // 'UNAUTHORIZED' for a refused one.
  const codeOf = async (app: FastifyInstance, token: string) =>
    (await app.inject({ method: 'GET', url: '/app/release/getAppUser', headers: { token } })).json().code
  return { apps, db: second, settings, clock, login, codeOf }
}

describe('sessions across processes', () => {
  it('refuses a token on the other process as soon as it logged out on one', async () => {
    const { apps, login, codeOf } = await twoProcesses()
    const [a, b] = apps
    const { token } = await login(a)
    // A second session of the same user. It must survive the logout below, which deletes by token
    // digest and not by user.
    const staying = (await login(b)).token
    // The other process accepts the token just before the logout, so an answer it remembered would
    // show up as a 200 in the next check.
    expect(await codeOf(b, token)).toBe(200)
    await a.inject({ method: 'POST', url: '/login/logout', headers: { token } })
    expect(await codeOf(b, token)).toBe('UNAUTHORIZED')
    expect(await codeOf(a, token)).toBe('UNAUTHORIZED')
    expect(await codeOf(a, staying)).toBe(200)
  })

  it('refuses an expired token on both processes at once, right after they accepted it', async () => {
    const { apps, login, codeOf, clock } = await twoProcesses({ SESSION_TTL_HOURS: '1' })
    const { token } = await login(apps[0])
    // The session lasts 60 minutes. At 59.9 its expiry is still later than now; at 60 the two are
    // equal, which the strict `>` in the session query refuses.
    clock.advanceMinutes(59.9)
    for (const app of apps) expect(await codeOf(app, token)).toBe(200)
    clock.advanceMinutes(0.1)
    for (const app of apps) expect(await codeOf(app, token)).toBe('UNAUTHORIZED')
  })

  it('ends every session of a user on every process, and no one else’s', async () => {
    const { apps, db, settings, clock, login, codeOf } = await twoProcesses()
    const tokens = [(await login(apps[0])).token, (await login(apps[1])).token]
    const owner = await apps[1].inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: settings.demoOwnerPhone, password: settings.demoOwnerPassword },
    })
    const ownerToken = owner.json().token
    for (const token of tokens) expect(await codeOf(apps[1], token)).toBe(200)

    const demo = await findUserByMobile(db, settings.demoPhone)
    // This service object belongs to neither app, so they can learn of the ended sessions only
    // from the database.
    await createAccountsService({ db, settings, clock }).endAllSessions(demo!.id)
    for (const app of apps) {
      for (const token of tokens) expect(await codeOf(app, token)).toBe('UNAUTHORIZED')
      expect(await codeOf(app, ownerToken)).toBe(200)
    }
  })

  it('counts failed logins of both processes together', async () => {
    const { apps, login } = await twoProcesses({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' })
    // With a limit of 3 neither process gets there alone: the first sees two failures, the second
    // one. Only a shared count locks on the third.
    await login(apps[0], 'wrong-1')
    await login(apps[1], 'wrong-2')
    expect((await login(apps[0], 'wrong-3')).msg).toBe(lockedMessage(10))
    // The password is right this time, but the lock is checked before it. The clock has not moved,
    // so the full ten minutes remain.
    expect((await login(apps[1])).msg).toBe(lockedMessage(10))
  })
})
