/*
 * Fills park_drawings from the release orders: the orders are grouped by park, floor and zone, and
 * each group becomes one generated drawing. The release orders must therefore be seeded before
 * this step runs.
 */
import type { SeedStep } from '../../db/seed'
import { layoutDrawing, spaceNumber } from './layout'

const SPACES_PER_DRAWING = 20

/** A layout drawing for every floor and zone that has release orders, holding every number they name. */
export const drawingsSeed: SeedStep = {
  name: 'layout drawings',
  async run(db, { clock }) {
    const places = await db
      .selectFrom('release_orders as r')
      .innerJoin('parks as p', 'p.id', 'r.park_id')
      .select(['r.park_id', 'p.name', 'r.tier_number', 'r.area_number', 'r.number'])
      .execute()
    const byPlace = new Map<
      string,
      { parkId: number; parkName: string; tier: string; zone: string; numbers: Set<string> }
    >()
    for (const row of places) {
      const key = `${row.park_id}|${row.tier_number}|${row.area_number}`
      let place = byPlace.get(key)
      if (!place) {
        // Starts with spaces 1 to 20 of the zone, so a place with a single order still gets a full
        // plan.
        const numbers = new Set(
          Array.from({ length: SPACES_PER_DRAWING }, (_, i) =>
            spaceNumber(row.tier_number, row.area_number, i + 1),
          ),
        )
        place = {
          parkId: row.park_id,
          parkName: row.name,
          tier: row.tier_number,
          zone: row.area_number,
          numbers,
        }
        byPlace.set(key, place)
      }
      // The set ignores a number that is already there; one outside the first twenty adds a space.
      place.numbers.add(row.number)
    }
    const updatedAt = clock.now().toISOString()
    const rows = [...byPlace.values()].map((p) => ({
      park_id: p.parkId,
      tier_number: p.tier,
      area_number: p.zone,
      svg: layoutDrawing({
        parkName: p.parkName,
        tier: p.tier,
        zone: p.zone,
        numbers: [...p.numbers].sort(),
      }),
      updated_at: updatedAt,
    }))
    // An insert without rows is not valid SQL, so it is skipped when there are no orders.
    if (rows.length > 0) await db.insertInto('park_drawings').values(rows).execute()
  },
}
