/*
 * Checks the operator login from outside: what a refused login shows, how a session begins and
 * ends, and how failed guesses lock a client or everyone. The first tests and the lock tests
 * inject requests into one app, with a manual clock where time matters. The last two start real
 * server processes on a shared database and log in over the network, because counting guesses
 * across processes cannot be seen within one app.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../db/seed'
import { lockedMessage } from '../modules/accounts/service'
import { buildTestApp, manualClock, type TestApp } from '../test-app'
import { operator, operatorLogin, OPERATOR_ENV } from '../modules/certification/testing'
import { loadSettings } from '../settings'
import { sharedDatabase } from '../test-shared-database'
import { startServer } from '../testing/server-process'
import { systemClock } from '../time'
import { BAD_OPERATOR_LOGIN_MSG, operatorThrottleKeys } from './sessions'

/**
 * Held outside the tests so that `afterEach` can close the app even when an expectation throws.
 * Each test that builds an app must assign it here, as a second assignment within one test would
 * leave the first app open.
 */
let current: TestApp | undefined

afterEach(async () => {
  await current?.app.close()
  current = undefined
})

describe('the operator login', () => {
  // The first two cases submit an empty password while the settings lack one, so an unset password
  // must not match an empty one. The other two differ from the right values only in the case of
  // one letter.
  it.each([
    ['no operator is set', {}, '', ''],
    ['only a user is set', { OPERATOR_USER: 'reviewer' }, 'reviewer', ''],
    ['the password is wrong', OPERATOR_ENV, OPERATOR_ENV.OPERATOR_USER, 'a long operator passphrasE'],
    ['the user is wrong', OPERATOR_ENV, 'Reviewer', OPERATOR_ENV.OPERATOR_PASSWORD],
  ])('is refused when %s, and the page shows only the login', async (_case, env, user, password) => {
    const t = (current = await buildTestApp({ env }))
    const { reply, cookie } = await operatorLogin(t.app, user, password)
    expect(cookie).toBeUndefined()
    // A refused login is an ordinary 200 with the login form again, so the missing cookie, not the
    // status, tells it from a success.
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('name="password"')
    // Requested without a cookie, to show that the failed login opened nothing for the next
    // request either.
    const page = await t.app.inject({ method: 'GET', url: '/operator/' })
    expect(page.body).toContain('name="password"')
    expect(page.body).not.toContain('车牌认证</h2>')
  })

  it('gives an HttpOnly, SameSite cookie that opens the review page, until logout ends it everywhere', async () => {
    const t = (current = await buildTestApp({ env: OPERATOR_ENV }))
    const op = await operator(t.app)
    expect(op.cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/operator/' })
    expect(await op.page()).toContain('车牌认证</h2>')
    // The first three are names that every plain object inherits; a message table read without an
    // own-key check would hand back a function or an object for them. The page must open as usual
    // whatever `m` says.
    for (const m of ['constructor', '__proto__', 'toString', 'approved']) {
      const page = await t.app.inject({
        method: 'GET',
        url: `/operator/?m=${m}`,
        headers: { cookie: `boqi_operator=${op.cookie.value}` },
      })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('车牌认证</h2>')
    }
    // The table must not hold the cookie's value itself, so reading its rows does not yield a
    // usable cookie.
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(op.cookie.value)

    // Logout is a form post and needs the token of this session, which is taken from a form on the
    // page; the match fails loudly if no form carries it.
    const csrf = /name="csrf" value="([^"]+)"/.exec(await op.page())![1]
    await t.app.inject({
      method: 'POST',
      url: '/operator/logout',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `boqi_operator=${op.cookie.value}`,
      },
      payload: new URLSearchParams({ csrf }).toString(),
    })
    // The same cookie is sent again after logout. It gets the login form because the session row
    // is gone from the database, not because a browser dropped the cookie.
    expect(await op.page()).toContain('name="password"')
    expect(await t.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([])
  })

  it('answers bad form posts with the page, never a fault', async () => {
    const t = (current = await buildTestApp({ env: OPERATOR_ENV }))
    // In turn: a broken percent escape, a user name of 300 characters and an empty body. All three
    // have to end in a 200 page.
    for (const payload of ['%', 'user=' + 'x'.repeat(300), '']) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/operator/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.body).not.toContain('"code":500')
    }
  })
})

/**
 * Both addresses, like those built in the loop below, come from ranges reserved for documentation.
 * They stand for two separate clients, whose failures are counted apart.
 */
const HOME = '198.51.100.20'
const STRANGER = '203.0.113.7'
const RIGHT = OPERATOR_ENV.OPERATOR_PASSWORD

/** A login from `from`: the page's message and whether a session cookie came with it. */
async function attempt(app: FastifyInstance, password: string, from: string) {
  // `remoteAddress` sets the address the injected request seems to come from, which is how one
  // test can act as several clients.
  const reply = await app.inject({
    method: 'POST',
    url: '/operator/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ user: OPERATOR_ENV.OPERATOR_USER, password }).toString(),
  })
  // Without an error paragraph in the reply the message is empty, as after a login that holds.
  const message = /<p class="error" id="message">([^<]*)<\/p>/.exec(reply.body)?.[1] ?? ''
  return { message, in: reply.cookies.some((c) => c.name === 'boqi_operator') }
}

describe('guessing the operator password', () => {
  it('locks the guessing client, even for the right password, but not the operator elsewhere', async () => {
    const clock = manualClock()
    const env = { ...OPERATOR_ENV, LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' }
    const t = (current = await buildTestApp({ env, clock }))
    const refused = { message: BAD_OPERATOR_LOGIN_MSG, in: false }
    expect(await attempt(t.app, 'guess-1', STRANGER)).toEqual(refused)
    expect(await attempt(t.app, 'guess-2', STRANGER)).toEqual(refused)
    // With a limit of 3, the third failure itself is answered with the lock message, not with the
    // usual refusal.
    expect(await attempt(t.app, 'guess-3', STRANGER)).toEqual({ message: lockedMessage(10), in: false })
    expect(await attempt(t.app, RIGHT, STRANGER)).toEqual({ message: lockedMessage(10), in: false })

    // A login that holds starts its client's count again.
    for (const guess of ['typo-1', 'typo-2']) expect(await attempt(t.app, guess, HOME)).toEqual(refused)
    expect(await attempt(t.app, RIGHT, HOME)).toMatchObject({ in: true })
    // Four typos in all, against a limit of 3: had the right password between them not cleared the
    // count, `typo-3` would have been the third failure and locked this client.
    for (const guess of ['typo-3', 'typo-4']) expect(await attempt(t.app, guess, HOME)).toEqual(refused)

    // The clock moves by exactly the lock's ten minutes, so the lock has to be over at its end
    // time, not only after it.
    clock.advanceMinutes(10)
    expect(await attempt(t.app, RIGHT, STRANGER)).toMatchObject({ in: true })
  })

  it('locks every client briefly once guesses from everywhere add up', async () => {
    const clock = manualClock()
    const env = { ...OPERATOR_ENV, LOGIN_NUMBER_MAX_FAILURES: '4', LOGIN_NUMBER_LOCK_MINUTES: '2' }
    const t = (current = await buildTestApp({ env, clock }))
    // Four guesses from four addresses leave each client with a single failure; only the count
    // over all clients reaches its limit of 4. The next login comes from an address that never
    // failed and is still refused.
    for (let i = 1; i <= 4; i++) await attempt(t.app, 'guess', `203.0.113.${i}`)
    expect(await attempt(t.app, RIGHT, HOME)).toEqual({ message: lockedMessage(2), in: false })
    clock.advanceMinutes(2)
    expect(await attempt(t.app, RIGHT, HOME)).toMatchObject({ in: true })
  })

  /** Server processes on one database, and a login sent to the `n`th. */
  async function serverProcesses(count: number, env: Record<string, string>) {
    const shared = await sharedDatabase()
    // Seeded before the processes start, so that they do not both seed it.
    const settings = loadSettings({ ...env, DATABASE_URL: shared.url, SCRYPT_N: '1024' })
    // On the wall clock, as the server processes that read it run.
    await seedIfEmpty(shared.db, { settings, clock: systemClock })
    // All processes get the same database URL and settings, so what they share about failed logins
    // can only pass through that database.
    const servers = await Promise.all(
      Array.from({ length: count }, () => startServer({ databaseUrl: shared.url, env })),
    )
    // `n` wraps around the number of servers, so callers may pass a running index. Redirects are
    // not followed, which keeps the `set-cookie` header of the login's own reply readable.
    const login = async (n: number, password: string) => {
      const reply = await fetch(`${servers[n % count].base}/operator/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: OPERATOR_ENV.OPERATOR_USER, password }),
        redirect: 'manual',
      })
      return { status: reply.status, cookie: reply.headers.get('set-cookie'), body: await reply.text() }
    }
    // The processes stop before the database they use is closed.
    const stop = async () => {
      await Promise.all(servers.map((s) => s.stop()))
      await shared.close()
    }
    return { db: shared.db, settings, login, stop }
  }

  it('counts the guesses sent to several server processes together', async () => {
    const env = { ...OPERATOR_ENV, LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' }
    const { login, stop } = await serverProcesses(2, env)
    try {
      // Server 0 gets two of the three guesses and server 1 one, so neither reaches the limit from
      // what it saw itself. The right password then goes to server 1, which must know of the lock
      // that server 0 reported.
      await login(0, 'guess-1')
      await login(1, 'guess-2')
      expect((await login(0, 'guess-3')).body).toContain(lockedMessage(10))
      const right = await login(1, RIGHT)
      expect(right).toMatchObject({ status: 200, cookie: null })
      expect(right.body).toContain(lockedMessage(10))
    } finally {
      await stop()
    }
  }, 60_000)

  it('checks no more guesses than the limit of a burst sent to several processes at once', async () => {
    // 300 logins by default, 1000 when `RACE_FULL` is set to 1.
    const burst = process.env.RACE_FULL === '1' ? 1000 : 300
    const env = { ...OPERATOR_ENV, LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' }
    const { db, settings, login, stop } = await serverProcesses(4, env)
    try {
      // The right password sits in the middle of the burst: index 150 of 300, sent to server 2 of
      // 0 to 3. It must be refused like the guesses around it.
      const right = burst / 2
      const replies = await Promise.all(
        Array.from({ length: burst }, (_, i) => login(i, i === right ? RIGHT : `guess-${i}`)),
      )
      expect(replies.filter((r) => r.cookie !== null)).toEqual([])
      expect(replies[right].body).toContain(lockedMessage(10))
      // Three guesses were checked, and they locked the client; every other one was refused unchecked.
      const [client, everywhere] = operatorThrottleKeys(settings, '127.0.0.1')
      const rows = await db.selectFrom('login_throttles').selectAll().execute()
      // The client's count is back at 0 because reaching the limit turned it into a lock.
      expect(rows.find((r) => r.key === client.key)).toMatchObject({
        failures: 0,
        locked_until: expect.any(String),
      })
      // The count over all clients still shows the 3 guesses that were checked. A higher number
      // would mean that some process checked a password after the limit was reached.
      expect(rows.find((r) => r.key === everywhere.key)).toMatchObject({ failures: 3, locked_until: null })
    } finally {
      await stop()
    }
  }, 60_000)
})
