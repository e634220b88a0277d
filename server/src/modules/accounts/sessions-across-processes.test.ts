/*
 * Checks over HTTP that a change made on one server process shows on the others at their next
 * request. The processes, the database and the counter of phone numbers are set up once and shared
 * by every test, so each round makes a new account. A round logs in on A, lets the other processes
 * read the session so that they may keep it, makes the change on A and then asks B. An answer
 * given from B's stale memory would fail the round.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CODE_PURPOSE } from '@boqi/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../password'
import { loadSettings } from '../../settings'
import { onPostgres } from '../../test-database'
import { sharedDatabase, type SharedDatabase } from '../../test-shared-database'
import { startServer, type ServerProcess } from '../../testing/server-process'
import { insertUser } from './repository'
import { lastCode } from './testing'

/*
 * Real server processes over one database, each keeping the sessions it read for up to a second: a session
 * ended on one is refused by another on its very next request, for every kind of ending, round after round.
 * On PostgreSQL a third process keeps its signal elsewhere, as one of another machine does, and refuses within
 * a second. RACE_FULL=1 runs more rounds.
 */

const ROUNDS = process.env.RACE_FULL === '1' ? 30 : 8
const PASSWORD = 'Keep1234'
const AT = '2026-12-21T00:00:00.000Z'
/**
 * Three of the four endings ask for one code a round, all from this machine: 24 codes in 8 rounds,
 * 90 in 30, hence the high limit per address.
 */
const env = {
  CLOCK_START: '2026-12-22T02:00:00.000Z',
  SESSION_CACHE_MS: '1000',
  SMS_REQUESTS_PER_ADDRESS_PER_HOUR: '100000',
}

let shared: SharedDatabase
let a: ServerProcess
let b: ServerProcess
let elsewhere: ServerProcess | undefined
const folders: string[] = []
let passwordHash = ''
/**
 * Never reset between tests, so that no account meets a number an earlier round used.
 */
let numbers = 0

const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'boqi-signal-'))
  folders.push(made)
  return made
}

beforeAll(async () => {
  shared = await sharedDatabase()
  // Hashed once, at a low scrypt cost, and stored with every account, so that rounds spend no time
  // on hashing here.
  passwordHash = await hashPassword(PASSWORD, loadSettings({ SCRYPT_N: '1024' }).scrypt)
  // `folder()` runs once for both A and B: on PostgreSQL they must share the signal file in it, or
  // B would not see what A appends. SQLite keeps the file beside the database instead.
  const here = { ...env, SESSION_SIGNAL_DIR: folder() }
  a = await startServer({ databaseUrl: shared.url, env: here })
  b = await startServer({ databaseUrl: shared.url, env: here })
  if (onPostgres)
    elsewhere = await startServer({ databaseUrl: shared.url, env: { ...env, SESSION_SIGNAL_DIR: folder() } })
}, 120_000)

afterAll(async () => {
  // The processes stop before the database closes and the folders go. The `?.` lets this run when
  // `beforeAll` failed halfway or there is no third process.
  await Promise.all([a, b, elsewhere].map((server) => server?.stop()))
  await shared?.close()
  for (const made of folders) rmSync(made, { recursive: true, force: true })
}, 30_000)

interface Reply {
  code: number | string
  msg: string
  data: { userName?: string } | null
}

async function call(server: ServerProcess, method: string, url: string, token = '', body?: object) {
  const response = await fetch(`${server.base}${url}`, {
    method,
    headers: { token, ...(body && { 'content-type': 'application/json' }) },
    body: body && JSON.stringify(body),
  })
  return (await response.json()) as Reply
}

const me = (server: ServerProcess, token: string) => call(server, 'GET', '/app/release/getAppUser', token)

/**
 * The first number is 13700000001: the prefix and eight digits filled up with zeros.
 */
const nextNumber = () => `137${String(++numbers).padStart(8, '0')}`

/** A new account, logged in on A. */
async function account() {
  const mobile = nextNumber()
  // Written straight to the database, which spares a registration with its code; only the login
  // goes through the server.
  await insertUser(shared.db, { mobile, user_name: '会话用户', password_hash: passwordHash, created_at: AT })
  const login = await call(a, 'POST', '/login/app/doLogin', '', { username: mobile, password: PASSWORD })
  expect(login.code).toBe(200)
  // The login's token stands beside `code` in the reply, not inside `data`, which `Reply` does not
  // describe.
  return { mobile, token: (login as unknown as { token: string }).token }
}

/** The code sent to `phone` for `purpose`, asked for on A with `token`. */
async function codeFor(phone: string, purpose: number, token: string) {
  const asked = await call(a, 'GET', `/app/release/getCode?phone=${phone}&type=${purpose}`, token)
  expect(asked.code).toBe(200)
  return lastCode(shared.db, phone)
}

/** Each kind of ending as the phone sends it to A: gets ready (codes), and gives the step that ends. */
const ENDINGS: Array<[string, (mobile: string, token: string) => Promise<() => Promise<Reply>>]> = [
  ['a logout', async (_mobile, token) => () => call(a, 'POST', '/login/logout', token)],
  [
    'a password change',
    async (mobile, token) => {
      const code = await codeFor(mobile, CODE_PURPOSE.passwordChange, token)
      return () => call(a, 'PUT', '/app/release/updatePassword', token, { code, password: 'Fresh123' })
    },
  ],
  [
    'a phone change',
    async (_mobile, token) => {
      const mobile = nextNumber()
      // The code goes to the new number, not to the one the account has.
      const code = await codeFor(mobile, CODE_PURPOSE.phoneChange, token)
      return () => call(a, 'PUT', '/app/release/updatePhone', token, { mobile, code })
    },
  ],
  [
    'a deletion',
    async (mobile, token) => {
      const code = await codeFor(mobile, CODE_PURPOSE.deletion, token)
      return () => call(a, 'PUT', '/app/release/delAppUser', token, { code })
    },
  ],
]

describe('sessions kept by several processes', () => {
  it.each(ENDINGS)(
    'refuses a session on the other processes right after %s, every time',
    async (_kind, prepare) => {
      for (let round = 0; round < ROUNDS; round++) {
        const { mobile, token } = await account()
        // Codes are fetched before the other processes read the session, so that nothing but the
        // ending lies between their accepting it and refusing it.
        const end = await prepare(mobile, token)
        // Without this request the later refusal would come from a first read of the database and
        // would show nothing about kept sessions.
        for (const server of [b, elsewhere]) if (server) expect((await me(server, token)).code).toBe(200)
        expect((await end()).code).toBe(200)
        const ended = performance.now()
        expect((await me(b, token)).code).toBe('UNAUTHORIZED')
        expect((await me(a, token)).code).toBe('UNAUTHORIZED')
        if (elsewhere) {
          // Asks again until the refusal comes; each answer that still accepts the token must
          // arrive within a second of the ending's reply.
          while ((await me(elsewhere, token)).code !== 'UNAUTHORIZED')
            expect(performance.now() - ended).toBeLessThan(1000)
        }
      }
    },
    60_000,
  )

  it('shows a new nickname on the other processes right after it changed, every time', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { token } = await account()
      // Makes B read the session with the old name, so that the next answer would be stale if B
      // went on using it.
      expect((await me(b, token)).data?.userName).toBe('会话用户')
      const userName = `新昵称${round}`
      expect((await call(a, 'PUT', '/app/release/updateUser', token, { userName })).code).toBe(200)
      expect((await me(b, token)).data?.userName).toBe(userName)
    }
  }, 60_000)
})
