/*
 * Runs two apps over one shared database, each on its own connection, and compares their
 * publish-form replies with rows read straight from the tables. Setup migrates and seeds once
 * through the first connection, then logs in once for a token that both apps receive. The search
 * cases only read, while the last group writes to the shared tables, so expected values are
 * queried inside each test rather than fixed in advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import type { Db } from '../../db/connection'
import { migrateToLatest } from '../../db/migrate'
import { seedIfEmpty } from '../../db/seed'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { connectionPair, type ConnectionPair } from '../../test-shared-database'

/*
 * The publish form's choices as two server processes give them, each with its own connection and memory over
 * one database: a bounded number of car parks, searched by name, and a change made through the other
 * connection shown on the next request.
 */

const CHOICES = 3

let pair: ConnectionPair
let apps: Array<ReturnType<typeof buildApp>>
let token: string
let first: Db
let second: Db

beforeAll(async () => {
  const clock = manualClock()
  // Settings come in as strings, hence String(CHOICES). The low scrypt cost keeps password hashing
  // quick.
  const settings = loadSettings({
    SCRYPT_N: '1024',
    APP_DIST: '/nonexistent-client-build',
    RELEASE_PARK_CHOICES: String(CHOICES),
  })
  pair = await connectionPair()
  ;[first, second] = pair.dbs
  await migrateToLatest(first)
  await seedIfEmpty(first, { settings, clock })
  apps = [buildApp({ db: first, settings, clock }), buildApp({ db: second, settings, clock })]
  const reply = await apps[0].inject({
    method: 'POST',
    url: '/login/app/doLogin',
    payload: { username: settings.demoPhone, password: settings.demoPassword },
  })
  token = reply.json().token
})
// The apps close before the pair because they run on its connections.
afterAll(async () => {
  for (const app of apps) await app.close()
  await pair.close()
})

/**
 * Leaving out `name` sends no query string at all, which is the path answered from the choices a
 * process keeps. Encoding matters for a name such as "%", which travels as "%25".
 */
async function choices(app: number, name?: string) {
  const query = name === undefined ? '' : `?name=${encodeURIComponent(name)}`
  const reply = await apps[app].inject({
    method: 'GET',
    url: `/app/release/getReleaseCar${query}`,
    headers: { token },
  })
  const body = reply.json()
  expect(body.code).toBe(200)
  return body.data as {
    parkList: Array<{ id: number; name: string }>
    tierList: Array<{ dictLabel: string; dictValue: string }>
  }
}

async function parksByName(db: Db, pattern: string) {
  return db.selectFrom('parks').select(['id', 'name']).where('name', 'like', pattern).orderBy('id').execute()
}

describe('the car parks sent', () => {
  it('are the first ones by id, no more than the setting allows', async () => {
    const all = await first.selectFrom('parks').select(['id', 'name']).orderBy('id').execute()
    // With a limit of 3 at least 4 car parks must exist; otherwise the slice would be the whole
    // table and the limit would go untested.
    expect(all.length).toBeGreaterThan(CHOICES)
    expect((await choices(0)).parkList).toEqual(all.slice(0, CHOICES))
  })

  // The padded third name expects the pattern without spaces, since the route trims it before
  // searching.
  it.each([
    ['停车场', '%停车场%'],
    ['广场', '%广场%'],
    ['  共享  ', '%共享%'],
  ])('with the name %j are those whose name holds it, by id', async (name, pattern) => {
    const matching = await parksByName(first, pattern)
    expect(matching.length).toBeGreaterThan(0)
    expect((await choices(1, name)).parkList).toEqual(matching.slice(0, CHOICES))
  })

  // "%" and "_" are LIKE wildcards, so an unescaped search would match every car park instead of
  // none.
  it.each(['不存在的车场', '%', '_'])('with the name %j that no car park holds are none', async (name) => {
    expect((await choices(0, name)).parkList).toEqual([])
  })
})

describe('a change through another connection', () => {
  it.each([
    [
      'renames a car park',
      (db: Db, id: number) => db.updateTable('parks').set({ name: '改名后的停车场' }).where('id', '=', id),
    ],
    [
      'adds a floor',
      (db: Db) =>
        db
          .insertInto('dictionary_entries')
          .values({ dict_type: 'park_tier', label: 'B9', value: 'B9', sort: 99 }),
    ],
  ])('that %s shows on the next request of both processes', async (_, change) => {
    // These first requests make both processes hold a copy of the choices, without which a stale
    // reply could not show up afterwards.
    const before = await Promise.all([choices(0), choices(1)])
    // Taking the first listed id keeps the renamed car park within the 3 sent, so the rename must
    // alter the reply.
    const { id } = before[0].parkList[0]
    // The builders only describe the statement; it runs here, on the connection of the second app.
    await change(second, id).execute()
    const after = await Promise.all([choices(0), choices(1)])
    expect(after[1]).toEqual(after[0])
    expect(after[0]).not.toEqual(before[0])
    const names = await second
      .selectFrom('parks')
      .select(['id', 'name'])
      .orderBy('id')
      .limit(CHOICES)
      .execute()
    expect(after[0].parkList).toEqual(names)
    const tiers = await second
      .selectFrom('dictionary_entries')
      .select(['label as dictLabel', 'value as dictValue'])
      .where('dict_type', '=', 'park_tier')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    expect(after[0].tierList).toEqual(tiers)
  })
})
