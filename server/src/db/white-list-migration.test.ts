/*
 * Checks that upgrading an existing database gives its old white-list entries a user. The test
 * stops the migrations just short of the one it is about, inserts users, cars and entries, then
 * runs the rest and reads the entries back. The rows must go in between the two runs, because the
 * upgrade has to find them already there.
 */
import type { Kysely } from 'kysely'
/* eslint-disable @typescript-eslint/no-explicit-any -- the tables as they were before the migration */
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../test-database'
import { migrateToLatest } from './migrate'
import { migrations } from './migrations'

const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the list while closing, so a database is closed once, even when its test
  // failed halfway.
  await Promise.all(closers.splice(0).map((close) => close()))
})

const AT = '2026-12-01T00:00:00.000Z'
const later = (days: number) => new Date(Date.parse(AT) + days * 86_400_000).toISOString()

describe('white-list entries made before they had users', () => {
  it('go to the owner of the plate’s car, certified and earliest first, and stay approved', async () => {
    const fresh = await freshDatabase()
    closers.push(fresh.close)
    const db = fresh.db as unknown as Kysely<any>
    // Names are compared as text: whatever sorts before this name runs now, and the named
    // migration and later ones wait for the second run.
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name < '2026_12_23_001_white_list_requests'),
    )
    await migrateToLatest(fresh.db, before)

    const user = async (mobile: string) =>
      (
        await db
          .insertInto('users')
          .values({ mobile, user_name: mobile, password_hash: 'x', created_at: AT })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number
    const [early, certified, late] = [
      await user('13700000001'),
      await user('13700000002'),
      await user('13700000003'),
    ]
    const { id: parkId } = await db
      .insertInto('parks')
      .values({ name: '小区', community: 1, created_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow()
    // For 浙A00001 the car with state 2 wins although it was added a day later. For 浙A00002 neither
    // car has state 2, so the earlier one wins, and state 1 gives no advantage over 0.
    await db
      .insertInto('cars')
      .values([
        { user_id: early, car_number: '浙A00001', state: 0, created_at: later(1) },
        { user_id: certified, car_number: '浙A00001', state: 2, created_at: later(2) },
        { user_id: early, car_number: '浙A00002', state: 0, created_at: later(1) },
        { user_id: late, car_number: '浙A00002', state: 1, created_at: later(3) },
      ])
      .execute()
    // No car has the plate 浙A09999, so its entry is expected to be gone afterwards.
    await db
      .insertInto('community_white_list')
      .values(
        ['浙A00001', '浙A00002', '浙A09999'].map((car_number) => ({
          park_id: parkId,
          car_number,
          created_at: AT,
        })),
      )
      .execute()

    await migrateToLatest(fresh.db)
    const rows = await fresh.db
      .selectFrom('community_white_list')
      .select(['id', 'user_id', 'car_number', 'state'])
      .orderBy('car_number')
      .execute()
    expect(rows.map(({ user_id, car_number, state }) => ({ user_id, car_number, state }))).toEqual([
      { user_id: certified, car_number: '浙A00001', state: 1 },
      { user_id: early, car_number: '浙A00002', state: 1 },
    ])

    // An entry made after the upgrade starts at state 0, unlike the migrated ones, and its id must
    // not collide with theirs.
    const added = await fresh.db
      .insertInto('community_white_list')
      .values({ user_id: late, park_id: parkId, car_number: '浙A00003', created_at: AT })
      .returning(['id', 'state'])
      .executeTakeFirstOrThrow()
    expect(added.state).toBe(0)
    expect(added.id).toBeGreaterThan(Math.max(...rows.map((r) => r.id)))
  })
})
