/*
 * Races a sweep of expired holds against a second database connection that is ending the same
 * hold. A fixed offer is booked through the HTTP app and the manual clock is moved past the hold
 * time. The second connection then cancels the order and books the offer again in a transaction
 * that stays open while the sweep starts. After the commit the sweep finishes, and the rows must
 * show the other connection's outcome.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { seedIfEmpty } from '../../db/seed'
import { loadSettings } from '../../settings'
import { manualClock } from '../../test-app'
import { onPostgres } from '../../test-database'
import { sharedDatabase, type SharedDatabase } from '../../test-shared-database'
import { DEMO_PLATE } from './seed'
import { sweepExpiredShareOrders } from './service'
import { sh } from './testing'

/*
 * Every process sweeps expired holds. A sweep that read an order as due while another process was ending it
 * must not act on what it read: meanwhile the fixed offer may have been booked again by someone else.
 */

let shared: SharedDatabase
beforeAll(async () => {
  shared = await sharedDatabase()
})
// The optional call covers a failed `beforeAll`, when `shared` was never assigned.
afterAll(() => shared?.close())

/** Another process's transaction: begins, runs `statements` (SQL with $1… parameters), commits when told. */
async function elsewhere(statements: Array<[string, unknown[]]>): Promise<() => Promise<void>> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: shared.url })
    await client.connect()
    await client.query('begin')
    for (const [text, values] of statements) await client.query(text, values)
    // The caller has to run the returned function: until then the transaction keeps its locks and
    // its connection stays open.
    return async () => {
      await client.query('commit')
      await client.end()
    }
  }
  const other = new SQLite(shared.url)
  // `immediate` takes SQLite's write lock at once instead of at the first write, so from here on
  // no other connection can write until the commit.
  other.exec('begin immediate')
  // The statements are written with Postgres placeholders, and SQLite gets a plain `?` for each:
  // `status = $1 where id = $2` becomes `status = ? where id = ?`. These bind by position, so the
  // numbers must stand in ascending order with none repeated.
  for (const [text, values] of statements) other.prepare(text.replace(/\$\d+/g, '?')).run(...values)
  return async () => {
    other.exec('commit')
    other.close()
  }
}

it('leaves a fixed offer booked when another process ended the expired hold and the offer was booked again', async () => {
  const { db } = shared
  const clock = manualClock('2026-12-22T02:00:00.000Z')
  const settings = loadSettings({
    SCRYPT_N: '1024',
    APP_DIST: '/nonexistent-client-build',
    DATABASE_URL: shared.url,
  })
  // Seeding comes before the owner lookup and the login, which both use demo accounts named in the
  // settings.
  await seedIfEmpty(db, { settings, clock })
  const app = buildApp({ db, settings, clock })
  try {
    const owner = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', settings.demoOwnerPhone)
      .executeTakeFirstOrThrow()
    const park = await db
      .insertInto('parks')
      .values({ name: '扫描停车场', created_at: '2026-12-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: releaseId } = await db
      .insertInto('release_orders')
      .values({
        owner_id: owner.id,
        park_id: park.id,
        number: 'S001',
        type: 1,
        split: 0,
        begin_at: sh('2026-12-24 08:00:00'),
        end_at: sh('2026-12-24 20:00:00'),
        price_fen: 5000,
        created_at: '2026-12-01T00:00:00.000Z',
        updated_at: '2026-12-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const login = await app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: settings.demoPhone, password: settings.demoPassword },
    })
    const booked = await app.inject({
      method: 'POST',
      url: '/app/shareOrder/addShareOrder',
      headers: { token: login.json().token },
      payload: {
        id: releaseId,
        carNumber: DEMO_PLATE,
        type: 1,
        price: 0,
        couponId: '',
        integralId: '',
        beginTimeString: '2026-12-24 08:00:00',
        endTimeString: '2026-12-24 20:00:00',
      },
    })
    expect(booked.json().code).toBe(200)
    const orderNumber = booked.json().data.orderNumber as string
    clock.advanceMinutes(settings.unpaidHoldMinutes + 1)

    // Another process ends the hold, and another driver books the offer again, in a transaction still open
    // while this process's sweep reads the order as due.
    const commit = await elsewhere([
      [
        'update share_orders set status = $1 where order_number = $2',
        [SHARE_ORDER_STATUS.cancelled, orderNumber],
      ],
      ['update release_orders set status = $1 where id = $2', [RELEASE_ORDER_STATUS.published, releaseId]],
      ['update release_orders set status = $1 where id = $2', [RELEASE_ORDER_STATUS.booking, releaseId]],
    ])
    // Not awaited here: the sweep must be under way while the other transaction is open, and it
    // may be waiting for locks that `commit` releases.
    const sweep = sweepExpiredShareOrders(db, clock)
    // The pause gives the sweep time to read the order as due before the commit. Committing at
    // once could let it read an order already cancelled, and the race would not take place.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await commit()
    await sweep

    const release = await db
      .selectFrom('release_orders')
      .select('status')
      .where('id', '=', releaseId)
      .executeTakeFirstOrThrow()
    // The other transaction's last update left the offer at booking, so published here would mean
    // that the sweep had released an offer someone holds again.
    expect(release.status).toBe(RELEASE_ORDER_STATUS.booking)
    // The order was the other process's to end; this sweep did not claim it as expired.
    const order = await db
      .selectFrom('share_orders')
      .select(['status', 'cancel_reason'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow()
    // The other transaction set the status alone, so a reason in this row could have come from the
    // sweep.
    expect(order).toEqual({ status: SHARE_ORDER_STATUS.cancelled, cancel_reason: null })
  } finally {
    await app.close()
  }
})
