/*
 * Runs one compiled query, `parksNear`, against a fresh test app per test and compares it with the
 * same query built anew by Kysely. The compiled form outlives each app, so later tests reuse it on
 * another database. Each test leaves its app in `current`, which afterEach closes even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'
import type { Db } from './connection'
import { prepared } from './prepared'

let current: TestApp | undefined
afterEach(async () => {
  await current?.app.close()
  current = undefined
})

// A fixed value (community 0) between two named ones, so that the order of the parameters matters.
const parksNear = prepared((db: Db, v: { minLat: number; maxLat: number }) =>
  db
    .selectFrom('parks')
    .select('id')
    .where('latitude', '>=', v.minLat)
    .where('community', '=', 0)
    .where('latitude', '<', v.maxLat)
    .orderBy('id'),
)

describe('prepared queries', () => {
  it('run with fresh values each time and keep the fixed ones', async () => {
    current = await buildTestApp()
    const { db } = current
    const expected = (minLat: number, maxLat: number) =>
      db
        .selectFrom('parks')
        .select('id')
        .where('latitude', '>=', minLat)
        .where('community', '=', 0)
        .where('latitude', '<', maxLat)
        .orderBy('id')
        .execute()
    // With 30 and 31.2 the parameters must come out as [30, 0, 31.2]; swapped slots or values kept
    // from the first run would give other rows.
    for (const [minLat, maxLat] of [
      [-90, 90],
      [30, 31.2],
      [31.2, 90],
    ]) {
      const { rows } = await parksNear(db, { minLat, maxLat })
      expect(rows).toEqual(await expected(minLat, maxLat))
    }
    const inside = await db.transaction().execute((trx) => parksNear(trx, { minLat: -90, maxLat: 90 }))
    expect(inside.rows.length).toBeGreaterThan(0)
  })

  it('refuses to run without a value for a placeholder', async () => {
    current = await buildTestApp()
    // The cast gets past the type check; the throw comes while the parameters are filled in,
    // before any query runs.
    await expect(parksNear(current.db, { minLat: 0 } as never)).rejects.toThrow('no value for maxLat')
  })

  it("never reads what another request's open transaction has written but not committed", async () => {
    current = await buildTestApp()
    const { db } = current
    const before = (await parksNear(db, { minLat: -90, maxLat: 90 })).rows.length
    let commit!: () => void
    const gate = new Promise<void>((resolve) => (commit = resolve))
    let inserted!: () => void
    const written = new Promise<void>((resolve) => (inserted = resolve))
    const writer = db.transaction().execute(async (trx) => {
      const park = await trx.selectFrom('parks').selectAll().executeTakeFirstOrThrow()
      // Without its id the copy gets a new one instead of clashing with the original.
      const { id: _id, ...copy } = park
      await trx
        .insertInto('parks')
        .values({ ...copy, name: `${park.name} 副本`, latitude: 0 })
        .execute()
      inserted()
      await gate
    })
    // Racing the writer makes a failed insert reject here rather than leave `written` pending
    // forever.
    await Promise.race([written, writer])
    let committed = false
    // Not awaited yet: on a single connection the read waits for the writer, which waits for
    // `commit()`, so awaiting here would hang.
    const read = parksNear(db, { minLat: -90, maxLat: 90 }).then(({ rows }) => ({ rows, committed }))
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Set before the gate opens, so a read that had to wait for the commit records true.
    committed = true
    commit()
    await writer
    // Read before the commit (another connection), it sees the table as it was; on the one SQLite connection
    // it waits for the transaction to end.
    const seen = await read
    expect(seen.rows.length).toBe(seen.committed ? before + 1 : before)
  })
})
