/*
 * Boots two apps on separate connections to the same migrated and seeded database, logs in once,
 * and splits a burst of parallel requests between them. Each test tallies the reply messages and
 * then compares that tally with the rows in the database and, for photos, with the files in the
 * upload folder. Setup registers its own cleanup, which the hook after each test runs in reverse.
 */
import { mkdtempSync } from 'node:fs'
import { readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { migrateToLatest } from '../../db/migrate'
import { seedIfEmpty } from '../../db/seed'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { connectionPair } from '../../test-shared-database'
import { JPEG, upload } from '../certification/testing'
import { CERTIFICATION_REFUSALS } from '../certification/service'
import { CAR_REFUSALS } from './service'

/*
 * Two back-end processes over one database, each with its own connection and memory, sent a burst at once:
 * the cars of a user and the photos of a car per day stop exactly at their limits.
 * RACE_FULL=1 sends more of each.
 */

const FULL = process.env.RACE_FULL === '1'
/**
 * Far above the limit of 10, so that many additions are still in flight when the last free place
 * is taken.
 */
const CARS = FULL ? 3000 : 1000
const UPLOADS = FULL ? 300 : 100
const MAX_CARS = 10
const UPLOADS_PER_DAY = 5

/**
 * Cleanup steps, pushed as soon as each resource exists, so a setup that fails halfway still
 * releases what it opened.
 */
const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the shared list as it copies it, so the next test starts with none.
  // Reversed, the apps close before the connections they use, and the folder goes last.
  for (const close of closers.splice(0).reverse()) await close()
})

async function twoProcesses() {
  const uploadDir = mkdtempSync(join(tmpdir(), 'boqi-uploads-'))
  closers.push(() => rm(uploadDir, { recursive: true, force: true }))
  // Both apps read this one clock, so they agree on the day an upload counts towards.
  const clock = manualClock()
  const settings = loadSettings({
    SCRYPT_N: '1024',
    APP_DIST: '/nonexistent-client-build',
    UPLOAD_DIR: uploadDir,
    MAX_CARS_PER_USER: String(MAX_CARS),
    PHOTO_UPLOADS_PER_CAR_PER_DAY: String(UPLOADS_PER_DAY),
  })
  const pair = await connectionPair()
  closers.push(pair.close)
  const [first, second] = pair.dbs
  // One connection prepares the database for both; this has to finish before the apps answer
  // requests.
  await migrateToLatest(first)
  await seedIfEmpty(first, { settings, clock })
  const apps = [buildApp({ db: first, settings, clock }), buildApp({ db: second, settings, clock })]
  for (const app of apps) closers.push(() => app.close())
  const reply = await apps[0].inject({
    method: 'POST',
    url: '/login/app/doLogin',
    payload: { username: settings.demoPhone, password: settings.demoPassword },
  })
  // Issued by the first app but sent to both, so the tests also need a login to hold across
  // processes.
  const token = reply.json().token as string
  const user = await first
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', settings.demoPhone)
    .executeTakeFirstOrThrow()
  return { apps, db: first, token, uploadDir, userId: user.id }
}

it(`adds exactly the limit of cars when ${CARS} additions come on both processes at once`, async () => {
  const { apps, db, token, userId } = await twoProcesses()
  const carsOf = () => db.selectFrom('cars').select('id').where('user_id', '=', userId).execute()
  // Counted rather than assumed, since the seed already gives this user cars. With 2 before, 1000
  // additions must end as 8 added and 992 refused.
  const before = (await carsOf()).length
  const msgs = await Promise.all(
    Array.from({ length: CARS }, (_, i) =>
      apps[i % 2]
        .inject({
          method: 'POST',
          url: '/app/release/addCar',
          headers: { token },
          payload: { carNumber: `沪A${String(i).padStart(5, '0')}` },
        })
        .then((r) => r.json().msg as string),
    ),
  )
  expect(msgs.filter((msg) => msg === '添加成功')).toHaveLength(MAX_CARS - before)
  expect(msgs.filter((msg) => msg === CAR_REFUSALS.full(MAX_CARS))).toHaveLength(CARS - MAX_CARS + before)
  expect(await carsOf()).toHaveLength(MAX_CARS)
})

it(`takes no more than the day's photos of a car when ${UPLOADS} uploads come on both processes at once`, async () => {
  const { apps, db, token, uploadDir } = await twoProcesses()
  const carsReply = await apps[0].inject({
    method: 'GET',
    url: '/app/release/getCarNotPage',
    headers: { token },
  })
  const car = carsReply.json().data[0] as { id: number; carNumber: string }
  const replies = await Promise.all(
    Array.from({ length: UPLOADS }, (_, i) =>
      upload(apps[i % 2], token, car.id, { bytes: JPEG, name: `${i}.jpg` }),
    ),
  )
  const msgs = replies.map((r) => r.msg)
  const stored = msgs.filter((msg) => msg === '上传成功').length
  // Those that lost the race to another upload of the car were told to try again, and gave their place back.
  const busy = msgs.filter((msg) => msg === CERTIFICATION_REFUSALS.busy).length
  const refused = msgs.filter((msg) => msg === CERTIFICATION_REFUSALS.tooMany(UPLOADS_PER_DAY)).length
  // Each reply must be one of the three known outcomes; an unexpected error message would leave
  // the sum short.
  expect(stored + busy + refused).toBe(UPLOADS)
  expect(stored).toBeGreaterThan(0)
  // Not an exact match: an upload may hold a place while others are refused, then lose its race
  // and give the place back.
  expect(stored).toBeLessThanOrEqual(UPLOADS_PER_DAY)
  const counts = await db.selectFrom('photo_uploads').select(['car_number', 'count']).execute()
  // The day's counter must equal the photos really taken, which fails if a busy upload kept its
  // place.
  expect(counts).toEqual([{ car_number: car.carNumber, count: stored }])
  const row = await db.selectFrom('cars').select('photo').where('id', '=', car.id).executeTakeFirstOrThrow()
  // Several uploads may succeed in turn, yet just the last photo and its thumbnail remain. Sorting
  // puts `.jpg` before `.thumb.jpg`.
  expect((await readdir(uploadDir)).sort()).toEqual([row.photo, row.photo!.replace('.jpg', '.thumb.jpg')])
})
