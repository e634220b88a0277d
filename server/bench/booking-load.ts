import type { Db } from '../src/db/connection'
import { findUserByMobile } from '../src/modules/accounts/repository'
import { DEMO_PLATE } from '../src/modules/share-orders/seed'
import { load, type Load } from './load'

export const HOUR = 3_600_000

/**
 * `count` long splittable offers of the seeded owner in a public park, from the next full hour on (`start`), each
 * long enough for `slotsEach` one-hour bookings an hour apart, so that every booking asked for is bookable.
 */
export async function benchOffers(db: Db, ownerPhone: string, count: number, slotsEach: number) {
  const owner = await findUserByMobile(db, ownerPhone)
  if (!owner) throw new Error('seed users missing')
  const park = await db.selectFrom('parks').select('id').where('community', '=', 0).executeTakeFirstOrThrow()
  const start = Math.ceil(Date.now() / HOUR) * HOUR + HOUR
  const days = Math.ceil((slotsEach * 2) / 24) + 2
  const now = new Date().toISOString()
  const offers: number[] = []
  for (let n = 1; n <= count; n++) {
    const { id } = await db
      .insertInto('release_orders')
      .values({
        owner_id: owner.id,
        park_id: park.id,
        number: `BENCH${String(n).padStart(2, '0')}`,
        type: 1,
        split: 1,
        begin_at: new Date(start).toISOString(),
        end_at: new Date(start + days * 24 * HOUR).toISOString(),
        price_fen: days * 24 * 100,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    offers.push(id)
  }
  return { offers, start }
}

/** The query of a price asked for a period of an offer, in the times the phone shows. */
export function priceQuery(releaseOrderId: number, begin: string, end: string): URLSearchParams {
  return new URLSearchParams({
    releaseOrderId: String(releaseOrderId),
    beginString: begin,
    endString: end,
    couponId: '',
    integralId: '',
  })
}

interface PriceLoad {
  bareUrl: string
  priceUrl: string
  token: string
  /** The reply every price request must get. */
  expectBody: string
  connections: number
  duration: number
  /** Threads of autocannon; one by default. */
  workers?: number
}

/** After a short warm-up of both, the bare route and then the price under the same load. */
export async function loadPriceAgainstBare(options: PriceLoad): Promise<{ bare: Load; price: Load }> {
  const { bareUrl, priceUrl, token, expectBody, connections, duration, workers } = options
  const threads = workers ? { workers } : {}
  const warmUp = { connections: 10, duration: 1 }
  await load({ url: bareUrl, ...warmUp })
  await load({ url: priceUrl, headers: { token }, ...warmUp })
  const bare = await load({ url: bareUrl, connections, duration, ...threads })
  const price = await load({
    url: priceUrl,
    headers: { token },
    connections,
    duration,
    expectBody,
    ...threads,
  })
  return { bare, price }
}

export interface Slot {
  releaseOrderId: number
  begin: string
  end: string
}

/** Books every slot, each asked for twice in a row, over `connections` at once. */
export function loadBookings(base: string, token: string, connections: number, slots: Slot[]): Promise<Load> {
  const bodies = slots.flatMap(({ releaseOrderId, begin, end }) => {
    const body = JSON.stringify({
      carNumber: DEMO_PLATE,
      id: releaseOrderId,
      type: 1,
      price: 0,
      couponId: '',
      integralId: '',
      beginTimeString: begin,
      endTimeString: end,
    })
    return [body, body]
  })
  return load({
    url: `${base}/app/shareOrder/addShareOrder`,
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    connections,
    amount: bodies.length,
    bodies,
  })
}
