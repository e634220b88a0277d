/*
 * Sends simultaneous requests to two apps that share one database but have separate connections,
 * and checks that they act as one service. Each test starts both apps, spreads its requests over
 * them in turn and counts the successes. Connections and apps register their closing in a shared
 * list, which is emptied after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, expect, it } from 'vitest'
import { buildApp } from '../../app'
import type { Db } from '../../db/connection'
import { migrateToLatest } from '../../db/migrate'
import { seedIfEmpty } from '../../db/seed'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { connectionPair } from '../../test-shared-database'
import { lastCode } from '../accounts/testing'

/*
 * Two back-end processes over one database, each with its own connection and memory: the limits, the single use
 * of a code and the one account per number hold across them, also for requests at the same moment.
 */

const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list for the next test. The connections were registered first, so the
  // reversed order closes the apps before the database under them.
  for (const close of closers.splice(0).reverse()) await close()
})

/** Two connections to one database, as two server processes have. */
async function twoConnections(): Promise<[Db, Db]> {
  const pair = await connectionPair()
  closers.push(pair.close)
  return pair.dbs
}

async function twoProcesses() {
  const clock = manualClock()
  const settings = loadSettings({ SCRYPT_N: '1024', APP_DIST: '/nonexistent-client-build' })
  const [first, second] = await twoConnections()
  // Migration and seeding run once, through the first connection, and finish before either app is
  // built; the second connection finds the same tables and rows.
  await migrateToLatest(first)
  await seedIfEmpty(first, { settings, clock })
  const apps = [buildApp({ db: first, settings, clock }), buildApp({ db: second, settings, clock })]
  for (const app of apps) closers.push(() => app.close())
  return { apps, db: first }
}

/**
 * The default address is the same for each call, so requests that do not name one count together.
 */
const getCode = (app: FastifyInstance, phone: string, from = '10.1.1.1') =>
  app
    .inject({ method: 'GET', url: `/app/release/getCode?phone=${phone}&type=1`, remoteAddress: from })
    .then((r) => r.json().msg as string)

it('sends one code when a number asks on both processes at once', async () => {
  const { apps } = await twoProcesses()
  // Eight requests for one number, four on each process.
  const msgs = await Promise.all(Array.from({ length: 8 }, (_, i) => getCode(apps[i % 2], '13700137000')))
  expect(msgs.filter((msg) => msg === '发送成功')).toHaveLength(1)
})

it('counts one address on both processes together', async () => {
  const { apps } = await twoProcesses()
  const phones = Array.from({ length: 26 }, (_, i) => `135${String(i).padStart(8, '0')}`)
  const msgs = await Promise.all(phones.map((phone, i) => getCode(apps[i % 2], phone)))
  // The 26 numbers are all different, so the limit per number plays no part. Each process gets 13
  // requests, below the limit of 20, so separate counts would let all 26 through; a shared count
  // refuses six.
  expect(msgs.filter((msg) => msg === '发送成功')).toHaveLength(20)
})

it('makes one account when one code is sent on both processes at once', async () => {
  const { apps, db } = await twoProcesses()
  expect(await getCode(apps[0], '13700137000')).toBe('发送成功')
  const code = await lastCode(db, '13700137000')
  // Six registrations with the same valid code, three on each process, differing only in the
  // password.
  const replies = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      apps[i % 2]
        .inject({
          method: 'POST',
          url: '/app/release/addAppUser',
          payload: { mobile: '13700137000', password: `Abc12${i}`, code },
        })
        .then((r) => r.json().code),
    ),
  )
  // Which request wins is left open, so the codes are sorted before comparing: one 200 and five
  // refusals.
  expect(replies.sort()).toEqual([200, 400, 400, 400, 400, 400])
  const users = await db.selectFrom('users').select('id').where('mobile', '=', '13700137000').execute()
  expect(users).toHaveLength(1)
})
