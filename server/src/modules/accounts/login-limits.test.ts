/*
 * Sends logins over HTTP from chosen client addresses and checks how failures lead to locks. Each
 * attempt counts under three keys: the number from that client, the client over all numbers, and
 * the number from everywhere. The limits are set so that one key locks before the others, and the
 * minutes in the message tell which one did. Burst tests run several apps or processes on one
 * database to show that the counts hold under concurrency, and others fill the hashing pool. The
 * last group shows that a password set by SMS code lifts the locks of its number.
 */
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../app'
import { seedIfEmpty } from '../../db/seed'
import { SERVER_BUSY_MSG } from '../../http/envelope'
import { hashesRun } from '../../password'
import { loadSettings, type Settings } from '../../settings'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { connectionPair, sharedDatabase } from '../../test-shared-database'
import { startServer } from '../../testing/server-process'
import { clientOf } from './client-address'
import { BAD_CREDENTIALS_CODE, BAD_CREDENTIALS_MSG, lockedMessage } from './service'
import { lastCode } from './testing'
import { throttleKeys } from './throttle'
import { systemClock } from '../../time'

/**
 * The app of the running test, kept here for the cleanup. It is cleared after closing, so that a
 * later test which builds its apps another way does not close this one again.
 */
let current: TestApp | undefined

async function start(env: Record<string, string>, clock = manualClock()) {
  current = await buildTestApp({ clock, env })
  return { t: current, clock }
}

afterEach(async () => {
  await current?.app.close()
  current = undefined
})

const OWNER = '13800138000'
const UNKNOWN = '13611112222'
const HOME = '198.51.100.20'
const STRANGER = '203.0.113.7'

/**
 * Takes any object with an app, so a whole test app and a bare pair member both fit. The address
 * given becomes the connection's remote address, which is the client unless a proxy header is
 * trusted. The result is the body, because the codes compared below are those of the envelope.
 */
async function attempt(
  { app }: { app: FastifyInstance },
  username: string,
  password: string,
  from = HOME,
  headers: Record<string, string> = {},
) {
  const reply = await app.inject({
    method: 'POST',
    url: '/login/app/doLogin',
    payload: { username, password },
    remoteAddress: from,
    headers,
  })
  return reply.json()
}

describe('login refusals tell nothing about which numbers have accounts', () => {
  it('answers an unknown number exactly as a wrong password, attempt by attempt, into the lock', async () => {
    // With a limit of 3, four tries show every stage: two plain refusals, the failure that locks,
    // and a try that meets the lock.
    const { t } = await start({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' })
    const replies = async (username: string) => {
      const seen = []
      for (let i = 0; i < 4; i++) seen.push(await attempt(t, username, 'wrong-password'))
      return seen
    }
    const known = await replies(OWNER)
    // The unknown number must go through the same count and lock as the known one. Both series
    // come from one client, so its count over all numbers reaches 3 + 3 = 6 without locking.
    expect(await replies(UNKNOWN)).toEqual(known)
    expect(known.map((r) => r.msg)).toEqual([
      BAD_CREDENTIALS_MSG,
      BAD_CREDENTIALS_MSG,
      lockedMessage(10),
      lockedMessage(10),
    ])
    // Checked and wrong (the third one locking), then refused before any check.
    expect(known.map((r) => r.code)).toEqual([...Array(3).fill(BAD_CREDENTIALS_CODE), 400])
    expect(known.every((r) => r.data === null)).toBe(true)
  })

  it('takes about as long for an unknown number as for a wrong password', async () => {
    // A cost at which one hash takes milliseconds, so that skipping it would show.
    const { t } = await start({ SCRYPT_N: '16384', LOGIN_MAX_FAILURES: '100' })
    // Interleaved, so a burst of load elsewhere on the machine slows both kinds alike; skipping the hash makes
    // an unknown number about twenty times faster, far outside these bounds.
    const times: Record<string, number[]> = { [OWNER]: [], [UNKNOWN]: [] }
    // Lets work done once at start, such as making the hash used for unknown numbers, finish
    // before anything is timed.
    await attempt(t, UNKNOWN, 'warm-up')
    for (let i = 0; i < 7; i++) {
      for (const username of [OWNER, UNKNOWN]) {
        const began = performance.now()
        await attempt(t, username, `wrong-${i}`)
        times[username].push(performance.now() - began)
      }
    }
    // With seven samples the sorted middle is index 3, so one slow outlier on either side does not
    // move the result.
    const median = (list: number[]) => list.sort((a, b) => a - b)[3]
    const ratio = median(times[UNKNOWN]) / median(times[OWNER])
    // A skipped hash, about twenty times faster, would give a ratio near 0.05, well under the
    // lower bound.
    expect(ratio).toBeGreaterThan(0.33)
    expect(ratio).toBeLessThan(3)
  })
})

describe('login limits lock out the guesser, not the owner', () => {
  // The thresholds rise from 3 to 6 to 10, so a test can trip one key and leave the others below
  // their limits. Each lock has its own length, so the message shows which key caused it: 15
  // minutes for the number from one client, 30 for the client, 2 for the number.
  const limits = {
    LOGIN_MAX_FAILURES: '3',
    LOGIN_LOCK_MINUTES: '15',
    LOGIN_ADDRESS_MAX_FAILURES: '6',
    LOGIN_ADDRESS_LOCK_MINUTES: '30',
    LOGIN_NUMBER_MAX_FAILURES: '10',
    LOGIN_NUMBER_LOCK_MINUTES: '2',
  }

  it('lets the owner in from home while a stranger is locked out of the number', async () => {
    const { t } = await start(limits)
    // Three guesses fill the count of this number from this client, but leave the client at 3 of 6
    // and the number at 3 of 10, so the owner's own client is unaffected.
    for (let i = 0; i < 3; i++) await attempt(t, OWNER, `guess-${i}`, STRANGER)
    expect((await attempt(t, OWNER, 'Demo1234', STRANGER)).msg).toBe(lockedMessage(15))
    expect((await attempt(t, OWNER, 'Demo1234', HOME)).code).toBe(200)
  })

  it('locks a client that tries many numbers, for every number, and no other client', async () => {
    const { t } = await start(limits)
    // Six different numbers get one failure each, so none comes near its own limit of 3, while the
    // client reaches 6 of 6. The lock then covers a number it had not tried before.
    for (let i = 0; i < 6; i++) await attempt(t, `1361111000${i}`, 'guess', STRANGER)
    expect((await attempt(t, OWNER, 'Demo1234', STRANGER)).msg).toBe(lockedMessage(30))
    expect((await attempt(t, OWNER, 'Demo1234', HOME)).code).toBe(200)
  })

  it('locks a number tried from many clients only for a short while, then lets the owner in', async () => {
    const { t, clock } = await start(limits)
    // Ten clients fail once each: every client stands at 1, but the number reaches 10 of 10 and
    // locks for clients that never failed, the owner's home included.
    for (let i = 0; i < 10; i++) await attempt(t, OWNER, 'guess', `203.0.113.${100 + i}`)
    expect((await attempt(t, OWNER, 'Demo1234', HOME)).msg).toBe(lockedMessage(2))
    // Exactly the lock's length, so a lock counts as over at the very moment it ends.
    clock.advanceMinutes(2)
    expect((await attempt(t, OWNER, 'Demo1234', HOME)).code).toBe(200)
  })

  // The last column is the reply to the fourth guess, which tells whether the server saw one
  // client or four.
  it.each([
    ['not trusted, so a changing X-Forwarded-For stays one client', 'false', lockedMessage(15)],
    ['trusted, so each forwarded address is its own client', 'true', BAD_CREDENTIALS_MSG],
    ['trusted by the proxy’s address', STRANGER, BAD_CREDENTIALS_MSG],
    ['trusted for another proxy only', '10.0.0.1, 10.1.0.0/16', lockedMessage(15)],
  ])('reads the proxy header when it is %s', async (_case, trust, fourth) => {
    const { t } = await start({ ...limits, TRUST_PROXY: trust })
    const via = (n: number) => ({ 'x-forwarded-for': `192.0.2.${n}` })
    // If the header is ignored, all guesses belong to one client and the third one locks it. If it
    // is trusted, each guess is the first failure of its own client, and the number stands at only
    // 4 of 10.
    for (let i = 0; i < 3; i++) await attempt(t, OWNER, 'guess', STRANGER, via(i))
    expect((await attempt(t, OWNER, 'guess', STRANGER, via(9))).msg).toBe(fourth)
  })
})

/*
 * Bursts of logins for one number from one client, sent at once to two server processes (two apps, each with
 * its own connection to one database), the right password among them. RACE_FULL=1 sends the full burst.
 */
describe('a burst of logins for one number from one client', () => {
  const BURST = process.env.RACE_FULL === '1' ? 1000 : 200
  const LIMIT = 5
  // The limits for the client and for the number lie far above 5, so only the count of this number
  // from this client can stop the burst.
  const limits = {
    LOGIN_MAX_FAILURES: String(LIMIT),
    LOGIN_LOCK_MINUTES: '15',
    LOGIN_ADDRESS_MAX_FAILURES: '50',
    LOGIN_NUMBER_MAX_FAILURES: '100',
  }
  const closers: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Closes in reverse order, so the apps stop before the database connections they use. Taking
    // the entries out of the list keeps the next test from closing them twice.
    for (const close of closers.splice(0).reverse()) await close()
  })

  async function twoProcesses() {
    const pair = await connectionPair()
    closers.push(pair.close)
    // Both apps share one hand-moved clock, so the end of a lock can be compared as an exact time
    // whichever app wrote it.
    const clock = manualClock()
    const settings = loadSettings({ SCRYPT_N: '1024', APP_DIST: '/nonexistent-client-build', ...limits })
    await seedIfEmpty(pair.dbs[0], { settings, clock })
    const apps = pair.dbs.map((db) => buildApp({ db, settings, clock }))
    for (const app of apps) closers.push(() => app.close())
    // Each process makes a hash for unknown numbers as it starts; they are done before the burst is counted.
    for (const app of apps) await attempt({ app }, UNKNOWN, 'warm-up', '192.0.2.99')
    return { apps, db: pair.dbs[0], settings, clock }
  }

  // Reads the counts from the database, where both apps keep them. The keys come in a fixed order:
  // number from client, client, number. The lock reads as null both when the row is missing and
  // when it holds no lock.
  async function countsOf(t: { db: TestApp['db']; settings: Settings }) {
    const [numberFromClient, client, number] = throttleKeys(t.settings, OWNER, clientOf(STRANGER))
    const rows = await t.db.selectFrom('login_throttles').selectAll().execute()
    const row = (key: string) => rows.find((r) => r.key === key)
    return {
      numberFromClientLocked: row(numberFromClient.key)?.locked_until ?? null,
      client: row(client.key)?.failures,
      number: row(number.key)?.failures,
    }
  }

  // Five tries with the right one among them leave 5 − 1 = 4 failures and no lock. In the long
  // burst, five wrong guesses use up the limit and the lock ends 15 minutes after the clock's
  // 02:00.
  it.each([
    ['exactly as many tries as the limit allows, lets the right one in', LIMIT, 200, null, LIMIT - 1],
    [
      'far more tries than the limit, checks only the limit and locks the right one out',
      BURST,
      400,
      '2026-12-22T02:15:00.000Z',
      LIMIT,
    ],
  ])('of %s', async (_case, tries, rightReply, lockedUntil, counted) => {
    const t = await twoProcesses()
    // In the middle of the burst, so in the long case the limit is used up before the right
    // password gets its turn.
    const right = Math.floor(tries / 2)
    // Both apps run in this one process and share the counter, so the difference covers the hashes
    // of both.
    const hashesBefore = hashesRun()
    const replies = await Promise.all(
      Array.from({ length: tries }, (_, i) =>
        attempt({ app: t.apps[i % 2] }, OWNER, i === right ? 'Demo1234' : `guess-${i}`, STRANGER),
      ),
    )
    // The main guarantee: however many requests arrive together, no more passwords are checked
    // than the limit allows. Counting a failure only after its hash would let the whole burst
    // through.
    expect(hashesRun() - hashesBefore).toBe(LIMIT)
    expect(replies[right].code).toBe(rightReply)
    if (rightReply !== 200) expect(replies[right].msg).toBe(lockedMessage(15))
    const others = replies.filter((_, i) => i !== right)
    // The wrong ones that were checked say so; the others were refused before any check.
    const checkedWrong = LIMIT - (rightReply === 200 ? 1 : 0)
    // A successful login takes one of the five checks, leaving 5 − 1 = 4 wrong ones; without a
    // success all five are wrong.
    expect(others.filter((r) => r.code === BAD_CREDENTIALS_CODE)).toHaveLength(checkedWrong)
    expect(others.every((r) => [400, BAD_CREDENTIALS_CODE].includes(r.code))).toBe(true)
    // Both texts are allowed, because the failure that sets the lock already shows the lock's
    // message under the code for bad credentials.
    expect(others.filter((r) => ![BAD_CREDENTIALS_MSG, lockedMessage(15)].includes(r.msg))).toEqual([])
    expect(await countsOf(t)).toEqual({
      numberFromClientLocked: lockedUntil,
      client: counted,
      number: counted,
    })
  })
})

describe('the minutes a lock shows', () => {
  it('are never more than the lock lasts, when another process locked a moment after this clock was read', async () => {
    const { t, clock } = await start({ LOGIN_MAX_FAILURES: '2', LOGIN_LOCK_MINUTES: '15' })
    for (let i = 0; i < 2; i++) await attempt(t, OWNER, `wrong-${i}`)
    // As another process whose clock ran 30 s ahead of this one's would have written it.
    const ahead = new Date(clock.now().getTime() + (15 * 60 + 30) * 1000).toISOString()
    // Only the row that the two failures locked is moved. It then has 15 × 60 + 30 = 930 seconds
    // left, which rounded up would read 16 minutes, so the message has to be capped at the
    // configured 15.
    await t.db
      .updateTable('login_throttles')
      .set({ locked_until: ahead })
      .where('locked_until', 'is not', null)
      .execute()
    expect((await attempt(t, OWNER, 'Demo1234')).msg).toBe(lockedMessage(15))
  })
})

describe('a burst of logins sent to several server processes', () => {
  it('checks only the limit and refuses the right password in its middle', async () => {
    const burst = process.env.RACE_FULL === '1' ? 1000 : 300
    const env = { LOGIN_MAX_FAILURES: '5', LOGIN_LOCK_MINUTES: '15' }
    const shared = await sharedDatabase()
    const settings = loadSettings({ ...env, DATABASE_URL: shared.url, SCRYPT_N: '1024' })
    // Seeded before the processes start, so that they do not all seed it.
    // On the wall clock, as the server processes that read it run.
    await seedIfEmpty(shared.db, { settings, clock: systemClock })
    // Real server processes share nothing but the database, so a count kept in memory would let
    // each of the four check five passwords of its own.
    const servers = await Promise.all(
      Array.from({ length: 4 }, () => startServer({ databaseUrl: shared.url, env })),
    )
    try {
      const right = burst / 2
      const replies = await Promise.all(
        Array.from({ length: burst }, (_, i) =>
          fetch(`${servers[i % 4].base}/login/app/doLogin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: OWNER, password: i === right ? 'Demo1234' : `guess-${i}` }),
          }).then((reply) => reply.json()),
        ),
      )
      expect(replies.filter((r) => r.code === BAD_CREDENTIALS_CODE)).toHaveLength(5)
      expect(replies.filter((r) => ![400, BAD_CREDENTIALS_CODE].includes(r.code))).toEqual([])
      // The right password sits in the middle of the burst and must meet the lock like any other
      // try.
      expect(replies[right].msg).toBe(lockedMessage(15))
      // Five tries were checked: they locked the number from this client and count once under the others.
      const [numberFromClient, client, number] = throttleKeys(settings, OWNER, '127.0.0.1')
      const rows = await shared.db.selectFrom('login_throttles').selectAll().execute()
      const row = (key: string) => rows.find((r) => r.key === key)
      // Setting a lock puts this key's own count back to zero, so that counting starts afresh when
      // the lock ends. The two wider keys did not lock and keep their five failures.
      expect(row(numberFromClient.key)).toMatchObject({ failures: 0, locked_until: expect.any(String) })
      expect([row(client.key)?.failures, row(number.key)?.failures]).toEqual([5, 5])
    } finally {
      // The servers stop first because they still hold connections to the database closed next.
      await Promise.all(servers.map((s) => s.stop()))
      await shared.close()
    }
  }, 60_000)
})

describe('a burst of logins from one client', () => {
  it("does not hold up another client's login behind its hashes", async () => {
    const burst = 60
    // Twice the burst, 120, so no limit is reached and each of the 60 guesses really waits for a
    // hash.
    const generous = String(burst * 2)
    const { t } = await start({
      // A cost at which the burst's hashes queue up in the pool while its reservations are made.
      SCRYPT_N: '8192',
      PASSWORD_THREADS: '1',
      PASSWORD_HASHES_PER_CLIENT: '2',
      LOGIN_MAX_FAILURES: generous,
      LOGIN_ADDRESS_MAX_FAILURES: generous,
      LOGIN_NUMBER_MAX_FAILURES: generous,
    })
    // Sent from a third address, so that the guessing client's count holds the burst and nothing
    // else.
    await attempt(t, UNKNOWN, 'warm-up', '192.0.2.99')
    // Started but not awaited, so the guesses are still queued when the owner logs in.
    const guesses = Array.from({ length: burst }, (_, i) => attempt(t, OWNER, `guess-${i}`, STRANGER))
    // Every guess has its place and waits for its hash before the owner logs in from home.
    const [, client] = throttleKeys(t.settings, OWNER, clientOf(STRANGER))
    const reserved = () =>
      t.db.selectFrom('login_throttles').select('failures').where('key', '=', client.key).executeTakeFirst()
    // An attempt is counted as a failure before its hash runs, so a count of 60 proves that every
    // guess is in. Without this wait the owner might simply arrive ahead of them.
    await vi.waitFor(async () => expect(await reserved()).toEqual({ failures: burst }), { timeout: 10_000 })
    const before = hashesRun()
    const owner = await attempt(t, OWNER, 'Demo1234', HOME)
    // Takes off the owner's own hash, leaving the guesses that were hashed while the owner waited.
    const hashedMeanwhile = hashesRun() - before - 1
    expect(owner.code).toBe(200)
    // At most the two the client has in the pool, and what finished while the owner's place was reserved.
    expect(hashedMeanwhile).toBeLessThan(burst / 6)
    // Letting the owner pass must not cost the guesses their check: each still ends as a wrong
    // password.
    expect((await Promise.all(guesses)).every((r) => r.msg === BAD_CREDENTIALS_MSG)).toBe(true)
  })
})

describe('a login refused as busy', () => {
  it('does not count against its keys, as its password was never checked', async () => {
    // One thread with room for a few waiting hashes, each slow enough for the queue to fill.
    const { t } = await start({ SCRYPT_N: '8192', PASSWORD_THREADS: '1' })
    await attempt(t, UNKNOWN, 'warm-up', '192.0.2.99')
    // Every try has its own number and its own client, so no two share a key and each key shows
    // what happened to exactly one try.
    const tries = Array.from({ length: 200 }, (_, i) => ({
      number: `1361234${String(i).padStart(4, '0')}`,
      from: `203.0.113.${i}`,
    }))
    const replies = await Promise.all(tries.map((x) => attempt(t, x.number, 'guess', x.from)))
    const rows = await t.db.selectFrom('login_throttles').selectAll().execute()
    const counted = tries.map(({ number, from }) =>
      throttleKeys(t.settings, number, clientOf(from)).map(
        (k) => rows.find((r) => r.key === k.key)?.failures ?? 0,
      ),
    )
    const busy = replies.flatMap((r, i) => (r.code === 503 ? [i] : []))
    // If no try had been refused as busy, the comparison of counts below would prove nothing about
    // such refusals.
    expect(busy.length).toBeGreaterThan(0)
    expect(replies.every((r) => r.code === 503 || r.msg === BAD_CREDENTIALS_MSG)).toBe(true)
    // A checked guess leaves 1 under each of its three keys, a busy one 0. The place reserved
    // before hashing is therefore given back under all three.
    expect(counted).toEqual(tries.map((_, i) => Array(3).fill(busy.includes(i) ? 0 : 1)))
  })
})

describe('a full hashing pool', () => {
  it('answers busy at once past its waiting hashes, and takes a login again once a hash is done', async () => {
    const { t } = await start({ SCRYPT_N: '16384', PASSWORD_THREADS: '1', PASSWORD_WAITING_PER_THREAD: '1' })
    await attempt(t, UNKNOWN, 'warm-up', '192.0.2.99')
    // Records the codes in the order the replies arrive. The array from Promise.all keeps the
    // order of the requests and could not show who was answered first.
    const order: Array<number | string> = []
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        attempt(t, `1361234${String(i).padStart(4, '0')}`, 'guess', `203.0.113.${i}`).then((reply) => {
          order.push(reply.code)
          return reply
        }),
      ),
    )
    // One on the thread, one waiting: the other four are told before either is hashed.
    expect(order).toEqual([503, 503, 503, 503, BAD_CREDENTIALS_CODE, BAD_CREDENTIALS_CODE])
    for (const reply of replies.filter((r) => r.code === 503)) expect(reply.msg).toBe(SERVER_BUSY_MSG)
    // Being busy is a passing state: with both hashes done, the next login is checked as usual.
    expect((await attempt(t, OWNER, 'Demo1234', HOME)).code).toBe(200)
  })
})

describe('clientOf', () => {
  // Covers the written forms of an address. Leading zeros are dropped, so rows three and four are
  // the same client; a zone after the percent sign is ignored. In the last row two groups stand
  // before the gap and the dotted tail makes two more, so 8 − 2 − 2 = 4 zero groups fill the gap
  // and two of them fall in the prefix.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, client) => {
    expect(clientOf(address)).toBe(client)
  })
})

describe('a new password proven by an SMS code', () => {
  // Here the number locks at 6 for 5 minutes, before the client does at 8 for 30, so two clients
  // with three failures each are enough to lock the number everywhere.
  const limits = {
    LOGIN_MAX_FAILURES: '3',
    LOGIN_LOCK_MINUTES: '15',
    LOGIN_ADDRESS_MAX_FAILURES: '8',
    LOGIN_ADDRESS_LOCK_MINUTES: '30',
    LOGIN_NUMBER_MAX_FAILURES: '6',
    LOGIN_NUMBER_LOCK_MINUTES: '5',
  }
  const OWNER_PHONE = '13900139000'
  const closers: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close()
  })

  /** Two server processes on one database: the locks are made on the first, the password set on the second. */
  async function twoProcesses(env: Record<string, string> = limits) {
    const pair = await connectionPair()
    closers.push(pair.close)
    const clock = manualClock()
    const settings = loadSettings({ SCRYPT_N: '1024', APP_DIST: '/nonexistent-client-build', ...env })
    await seedIfEmpty(pair.dbs[0], { settings, clock })
    const apps = pair.dbs.map((db) => buildApp({ db, settings, clock }))
    for (const app of apps) closers.push(() => app.close())
    return { apps, db: pair.dbs[0], clock, settings }
  }

  async function put(app: FastifyInstance, url: string, payload: object, token = '') {
    return (await app.inject({ method: 'PUT', url, payload, headers: { token } })).json()
  }

  async function codeFor(app: FastifyInstance, db: TestApp['db'], phone: string, type: number, token = '') {
    const query = new URLSearchParams({ phone, type: String(type) })
    const asked = await app.inject({ url: `/app/release/getCode?${query}`, headers: { token } })
    // A refused request must stop the test here, or the lookup that follows could hand back an
    // earlier code.
    expect(asked.json().code).toBe(200)
    return lastCode(db, phone)
  }

  // A reset needs no login, while a change goes out with the token of a session opened before the
  // locks. Both must lift the same locks.
  it.each([
    [
      'a reset',
      async (app: FastifyInstance, db: TestApp['db']) =>
        put(app, '/app/release/resetPassword', {
          mobile: OWNER,
          password: 'Fresh123',
          code: await codeFor(app, db, OWNER, 3),
        }),
    ],
    [
      'a change',
      async (app: FastifyInstance, db: TestApp['db'], token: string) => {
        const code = await codeFor(app, db, OWNER, 2, token)
        return put(app, '/app/release/updatePassword', { password: 'Fresh123', code }, token)
      },
    ],
  ])(
    "after %s lifts the number's locks from every client, and no other number's",
    async (_case, setPassword) => {
      const { apps, db } = await twoProcesses()
      const [first, second] = apps.map((app) => ({ app }))
      // Signed in on a second phone, before the locks.
      const { token } = await attempt(first, OWNER, 'Demo1234', '192.0.2.50')
      // The owner's own phone locked by old passwords, a stranger locked too, and a neighbour's number.
      for (let i = 0; i < 3; i++) await attempt(first, OWNER, `old-${i}`, HOME)
      // Brings the number to 3 + 3 = 6 failures, which locks it for every client on top of the two
      // locks for these clients.
      for (let i = 0; i < 3; i++) await attempt(first, OWNER, `guess-${i}`, STRANGER)
      // Locks the neighbour's number for this client and raises the client's own count to 3 + 3 =
      // 6 of 8.
      for (let i = 0; i < 3; i++) await attempt(first, OWNER_PHONE, `guess-${i}`, HOME)
      // This client has no failures, so the 5 minutes can only come from the lock on the number
      // itself.
      expect((await attempt(first, OWNER, 'Demo1234', '192.0.2.60')).msg).toBe(lockedMessage(5))
      expect((await attempt(first, OWNER_PHONE, 'Demo1234', HOME)).msg).toBe(lockedMessage(15))

      // Goes to the second app while the logins go to the first: the locks have to be lifted in
      // the shared database, not in one app's memory.
      expect((await setPassword(second.app, db, token)).code).toBe(200)

      for (const from of [HOME, STRANGER, '192.0.2.60'])
        expect((await attempt(first, OWNER, 'Fresh123', from)).code).toBe(200)
      // The neighbour's lock still stands, so only the rows of the proven number were removed.
      expect((await attempt(first, OWNER_PHONE, 'Demo1234', HOME)).msg).toBe(lockedMessage(15))
      // A client's count over all numbers is not the number's to lift: HOME has 6 of its 8 failures.
      for (let i = 0; i < 2; i++) await attempt(first, `1361111000${i}`, 'guess', HOME)
      expect((await attempt(first, OWNER, 'Fresh123', HOME)).msg).toBe(lockedMessage(30))
    },
  )

  it('lifts the locks a burst of guesses from many clients left on two processes', async () => {
    const clients = process.env.RACE_FULL === '1' ? 300 : 40
    // Every client locks its count of the number; the number's own count from everywhere never locks.
    const { apps, db, settings } = await twoProcesses({
      ...limits,
      LOGIN_NUMBER_MAX_FAILURES: String(clients * 3 + 1),
      // Every guess is hashed here, none refused as busy.
      PASSWORD_WAITING_PER_THREAD: String(clients * 3),
    })
    // Spreads the clients over two parts of the address, so each stays in range: client 250 gets 1
    // and 50 as its last two parts.
    const from = (i: number) => `203.0.${Math.floor(i / 200)}.${i % 200}`
    const guesses = await Promise.all(
      Array.from({ length: clients * 3 }, (_, i) =>
        attempt({ app: apps[i % 2] }, OWNER, `guess-${i}`, from(i % clients)),
      ),
    )
    expect(guesses.filter((r) => r.code === 200)).toEqual([])
    const [numberFromClient] = throttleKeys(settings, OWNER, clientOf(from(0)))
    // Finds the rows by the number key they share, whatever client they belong to. Lifting the
    // locks has to reach this same set without knowing the clients.
    const rowsOfNumber = () =>
      db
        .selectFrom('login_throttles')
        .select('key')
        .where('number_key', '=', numberFromClient.numberKey!)
        .execute()
    // Every client's count of the number, and the number's own.
    expect(await rowsOfNumber()).toHaveLength(clients + 1)
    expect((await attempt({ app: apps[0] }, OWNER, 'Demo1234', from(0))).msg).toBe(lockedMessage(15))

    const code = await codeFor(apps[1], db, OWNER, 3)
    const reset = await put(apps[1], '/app/release/resetPassword', {
      mobile: OWNER,
      password: 'Fresh123',
      code,
    })
    expect(reset.code).toBe(200)
    // The rows are gone, not merely unlocked, so no leftover failures count against the new
    // password.
    expect(await rowsOfNumber()).toEqual([])
    const logins = await Promise.all(
      Array.from({ length: clients }, (_, i) => attempt({ app: apps[i % 2] }, OWNER, 'Fresh123', from(i))),
    )
    expect(logins.filter((r) => r.code !== 200)).toEqual([])
  })

  it('leaves the locks when the code is wrong', async () => {
    const { apps, db } = await twoProcesses()
    const [first, second] = apps.map((app) => ({ app }))
    for (let i = 0; i < 3; i++) await attempt(first, OWNER, `old-${i}`, HOME)
    const code = await codeFor(second.app, db, OWNER, 3)
    // Always six digits that differ from the real code, even when that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    // The code is checked before the transaction that sets the password and lifts the locks, so a
    // wrong one changes neither.
    const reply = await put(second.app, '/app/release/resetPassword', {
      mobile: OWNER,
      password: 'Fresh123',
      code: wrong,
    })
    expect(reply.code).toBe(400)
    // The lock from the three old passwords still holds; otherwise anyone who knows the number
    // could clear it by sending a made-up code.
    expect((await attempt(first, OWNER, 'Demo1234', HOME)).msg).toBe(lockedMessage(15))
  })
})
