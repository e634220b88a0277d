import type { SeedStep } from '../../db/seed'
import { RELEASE_ORDER_STATUS, type NewReleaseOrder } from '../../db/types'
import { hashPassword } from '../../password'
import { localDate, parseDateTime } from '../../time'
import { findUserByMobile, insertUser } from '../accounts/repository'
import { spaceNumber } from '../maps/layout'
import { DEMO_PARKS } from '../parks/seed'

/** Offers per car park: [park, floor, zone, space, type, split, from day, time, to day, time, window, yuan, owner]. */
type Offer = [
  park: number,
  tier: string,
  zone: string,
  seq: number,
  type: 1 | 2,
  split: 0 | 1,
  fromDay: number,
  fromTime: string,
  toDay: number,
  toTime: string,
  window: [string, string] | null,
  yuan: number,
  owner?: 'demo',
]

// Days are counted from the seeding day in the service time zone; negative ones lie in the past. Whenever the
// data is seeded, every mode stays bookable for days: a fixed offer is booked whole before it begins, so none
// begins before the day after tomorrow, and every splittable one runs on for three days or more.
const OFFERS: Offer[] = [
  [0, 'B1', 'A区', 3, 1, 0, 2, '08:00:00', 4, '20:00:00', null, 96],
  [0, 'B1', 'A区', 7, 1, 1, 0, '00:00:00', 6, '23:59:59', null, 210],
  [0, 'B1', 'A区', 12, 2, 1, 1, '00:00:00', 14, '23:59:59', ['08:00:00', '18:00:00'], 280],
  [0, 'B1', 'B区', 5, 2, 0, 2, '00:00:00', 9, '23:59:59', ['19:00:00', '07:00:00'], 120],
  [0, 'B2', 'A区', 16, 1, 1, 1, '09:00:00', 21, '18:00:00', null, 520],
  [0, 'B1', 'A区', 9, 1, 0, -9, '08:00:00', -3, '20:00:00', null, 150],
  [1, '1F', 'A区', 2, 1, 1, 0, '07:00:00', 4, '22:00:00', null, 110],
  [1, '1F', 'A区', 11, 2, 1, 0, '00:00:00', 30, '23:59:59', ['09:00:00', '17:30:00'], 460],
  [1, '1F', 'B区', 4, 1, 0, 3, '08:00:00', 4, '20:00:00', null, 45, 'demo'],
  [2, 'B1', 'A区', 6, 2, 0, 2, '00:00:00', 8, '23:59:59', ['08:30:00', '17:30:00'], 168],
  [2, 'B1', 'A区', 14, 1, 1, 0, '06:00:00', 10, '22:00:00', null, 300],
  [3, '1F', 'A区', 1, 1, 0, 2, '18:00:00', 3, '08:00:00', null, 25],
  [3, '1F', 'A区', 8, 2, 1, 2, '00:00:00', 16, '23:59:59', ['18:00:00', '23:00:00'], 140],
  [4, 'B1', 'C区', 10, 1, 1, 0, '10:00:00', 5, '18:00:00', null, 135],
  [4, 'B1', 'C区', 3, 1, 0, -20, '08:00:00', -12, '20:00:00', null, 180],
  [5, '1F', 'A区', 5, 2, 0, 3, '00:00:00', 20, '23:59:59', ['07:30:00', '19:30:00'], 330],
  [6, 'B2', 'A区', 18, 1, 0, 2, '08:00:00', 4, '20:00:00', null, 150],
  [6, 'B2', 'A区', 4, 2, 1, 0, '00:00:00', 14, '23:59:59', ['09:00:00', '18:00:00'], 390],
  [7, 'B1', 'B区', 9, 1, 1, 0, '00:00:00', 7, '23:59:59', null, 260],
  [8, '1F', 'A区', 2, 2, 0, -15, '00:00:00', -5, '23:59:59', ['08:00:00', '18:00:00'], 200],
  [9, 'B2', 'C区', 13, 1, 1, 0, '08:00:00', 10, '20:00:00', null, 480],
  [10, 'B1', 'A区', 7, 2, 1, 1, '00:00:00', 21, '23:59:59', ['08:00:00', '20:00:00'], 520],
  [11, 'B1', 'B区', 15, 1, 0, 3, '09:00:00', 5, '21:00:00', null, 110],
  [12, '1F', 'A区', 6, 1, 1, 0, '07:00:00', 6, '21:00:00', null, 72],
  [13, 'B1', 'A区', 10, 2, 0, 2, '00:00:00', 10, '23:59:59', ['08:00:00', '17:00:00'], 95],
  // Nights, booked night by night: each night belongs to the day it starts and runs into the next morning.
  [0, 'B2', 'A区', 9, 2, 1, 0, '00:00:00', 14, '23:59:59', ['22:00:00', '06:00:00'], 240],
]

/**
 * Written both to the user account and to each of that owner's orders as owner_name.
 */
export const DEMO_OWNER_NAME = '位主'

export const releaseOrdersSeed: SeedStep = {
  name: 'space owner and release orders',
  async run(db, { settings, clock }) {
    // Read once, so that days, creation times and statuses are all measured from the same instant.
    const now = clock.now()
    // Inserted first because the orders below need this id as their owner_id.
    const ownerId = await insertUser(db, {
      mobile: settings.demoOwnerPhone,
      user_name: DEMO_OWNER_NAME,
      password_hash: await hashPassword(settings.demoOwnerPassword, settings.scrypt),
      created_at: now.toISOString(),
    })
    // May find nobody; the offer marked demo then goes to the space owner.
    const demo = await findUserByMobile(db, settings.demoPhone)
    const parks = await db.selectFrom('parks').select(['id', 'name']).execute()
    // The table refers to parks by their index in DEMO_PARKS, and database ids are known only
    // after insertion, so the name links the two.
    const parkId = new Map(parks.map((p) => [p.name, p.id]))

    // Turns a relative day and a local time into a UTC instant. Seeded on 22 December in Shanghai,
    // day 2 at 08:00:00 becomes 2026-12-24T00:00:00.000Z. A time that cannot be parsed stops the
    // seeding instead of reaching the database.
    const at = (day: number, time: string) => {
      const instant = parseDateTime(`${localDate(now, settings.timeZone, day)} ${time}`, settings.timeZone)
      if (!instant) throw new Error(`bad seed time ${time}`)
      return instant.toISOString()
    }
    // The index sets the creation time: the first row is dated one minute before now, the second
    // two minutes, and so on, which gives each order a distinct place in the list.
    const rows: NewReleaseOrder[] = OFFERS.map((o, i) => {
      const [park, tier, zone, seq, type, split, fromDay, fromTime, toDay, toTime, window, yuan, owner] = o
      const id = parkId.get(DEMO_PARKS[park].name)
      // An unknown park stops the step before any order is written, as the insert comes after all
      // rows are built.
      if (id === undefined) throw new Error(`seed car park ${park} missing`)
      const endAt = at(toDay, toTime)
      // Listed newest first: the first offer of the table is the newest.
      const createdAt = new Date(now.getTime() - (i + 1) * 60_000).toISOString()
      // Holds the demo user or a falsy value, so the owner's id, name and phone below all come
      // from the same person.
      const byDemo = owner === 'demo' && demo
      // A row priced 96 yuan is stored as 9600 fen. The status follows from the end: a row ending
      // on day -3 is expired at once, while one ending on day 4 is published. Rows without a
      // window store null for both starts and ends.
      return {
        owner_id: byDemo ? demo.id : ownerId,
        park_id: id,
        tier_number: tier,
        area_number: zone,
        number: spaceNumber(tier, zone, seq),
        type,
        split,
        begin_at: at(fromDay, fromTime),
        end_at: endAt,
        starts: window?.[0] ?? null,
        ends: window?.[1] ?? null,
        price_fen: yuan * 100,
        status: endAt > now.toISOString() ? RELEASE_ORDER_STATUS.published : RELEASE_ORDER_STATUS.expired,
        owner_name: byDemo ? demo.user_name : DEMO_OWNER_NAME,
        app_phone: byDemo ? demo.mobile : settings.demoOwnerPhone,
        created_at: createdAt,
        updated_at: createdAt,
      }
    })
    // All orders go in with one statement, so a failing row leaves none of them behind.
    await db.insertInto('release_orders').values(rows).execute()
  },
}
