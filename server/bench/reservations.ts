/*
 * Reservations under load, on a loopback port over a temporary SQLite file, with autocannon in a worker
 * process as the load:
 * - the price operation against a bare Fastify route in the same run (at least half its requests per second,
 *   p99 under 10 ms at 100 connections);
 * - bookings at 50 connections, every slot asked for twice at once (p99 under 30 ms), then a check that no two
 *   active bookings overlap or come closer than the buffer, and that each slot was booked exactly once.
 * Exits non-zero when a check fails.
 */
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { findUserByMobile } from '../src/modules/accounts/repository'
import { BUFFER_MINUTES } from '../src/modules/share-orders/booking-rules'
import { formatDateTime } from '../src/time'
import { benchOffers, HOUR, loadBookings, loadPriceAgainstBare, priceQuery } from './booking-load'
import { benchApp, runBench } from './run'

const PRICE_CONNECTIONS = 100
const PRICE_SECONDS = 5
const BOOKING_CONNECTIONS = 50
/**
 * This one number sizes the offer, the list of bookings and the final count check. Slot i starts
 * 2i hours after the start, so 2,000 slots stretch over about 4,000 hours.
 */
const SLOTS = 2_000
const TARGET_PRICE_P99_MS = 10
const TARGET_BOOKING_P99_MS = 30

const f = (n: number) => n.toFixed(1)

async function main(): Promise<number> {
  const { settings, db, app, close } = await benchApp()
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 200, msg: '操作成功', data: 2 }))
  // Missed targets are collected here instead of thrown, so a slow price run does not stop the
  // booking run. A thrown error still leaves through the finally block, and runBench turns it into
  // exit code 1.
  const failures: string[] = []
  try {
    // Port 0 lets the system pick a free port, so the addresses below can be read only after both
    // listens have resolved.
    await app.listen({ host: '127.0.0.1', port: 0 })
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`

    const login = await app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: settings.demoPhone, password: settings.demoPassword },
    })
    const token = login.json().token as string
    if (!(await findUserByMobile(db, settings.demoPhone))) throw new Error('seed users missing')
    const {
      offers: [releaseId],
      start,
    } = await benchOffers(db, settings.demoOwnerPhone, 1, SLOTS)

    const shown = (ms: number) => formatDateTime(new Date(ms), settings.timeZone)
    // With a start at 10:00:00 this asks for 12:00:00 to 13:59:59: two hours, with the end one
    // second short of the full hour.
    const query = priceQuery(releaseId, shown(start + 2 * HOUR), shown(start + 4 * HOUR - 1000))
    const priceUrl = `${base}/app/shareOrder/getShareMoney?${query}`
    const priceReply = await app.inject({
      method: 'GET',
      url: `/app/shareOrder/getShareMoney?${query}`,
      headers: { token },
    })
    // This raw text becomes the reply that the load run compares against. The check on the next
    // line keeps a refusal from becoming the expected answer.
    const expectBody = priceReply.body
    if (priceReply.json().code !== 200) throw new Error(`price refused: ${priceReply.body}`)

    // This runs before the bookings because the priced window includes the hour that slot 1 takes
    // later.
    const { bare: bareRun, price: priceRun } = await loadPriceAgainstBare({
      bareUrl,
      priceUrl,
      token,
      expectBody,
      connections: PRICE_CONNECTIONS,
      duration: PRICE_SECONDS,
    })
    // Both runs use the same connections and duration, so machine speed largely cancels out: 9,000
    // against 20,000 requests per second gives 0.45, which fails.
    const ratio = priceRun.requests / bareRun.requests
    console.log(
      `bare Fastify route: ${f(bareRun.requests)} req/s, p50 ${bareRun.p50} ms, p99 ${bareRun.p99} ms (${PRICE_CONNECTIONS} connections, ${PRICE_SECONDS} s)`,
    )
    console.log(
      `getShareMoney:      ${f(priceRun.requests)} req/s, p50 ${priceRun.p50} ms, p99 ${priceRun.p99} ms, ` +
        `${f(ratio * 100)}% of the bare route, ${priceRun.mismatches} wrong replies`,
    )
    if (ratio < 0.5) {
      failures.push('getShareMoney serves less than half the requests per second of a bare route')
    }
    if (priceRun.p99 >= TARGET_PRICE_P99_MS) {
      failures.push(`getShareMoney p99 ${priceRun.p99} ms is not under ${TARGET_PRICE_P99_MS} ms`)
    }
    if (priceRun.mismatches + priceRun.errors + priceRun.timeouts + priceRun.non2xx > 0) {
      failures.push('getShareMoney answered something other than the price')
    }

    // Bookings: slot i is hours [2i, 2i+1) after the start; each is asked for twice in a row.
    const bookingRun = await loadBookings(
      base,
      token,
      BOOKING_CONNECTIONS,
      Array.from({ length: SLOTS }, (_, i) => ({
        releaseOrderId: releaseId,
        begin: shown(start + 2 * i * HOUR),
        end: shown(start + (2 * i + 1) * HOUR - 1000),
      })),
    )
    console.log(
      `addShareOrder:      ${bookingRun.total} requests, ${f(bookingRun.requests)} req/s, p50 ${bookingRun.p50} ms, ` +
        `p99 ${bookingRun.p99} ms, max ${bookingRun.max} ms (${BOOKING_CONNECTIONS} connections)`,
    )
    if (bookingRun.p99 >= TARGET_BOOKING_P99_MS) {
      failures.push(`addShareOrder p99 ${bookingRun.p99} ms is not under ${TARGET_BOOKING_P99_MS} ms`)
    }
    // One request of each pair should be refused, and that refusal has to arrive as a 2xx reply,
    // since a single non-2xx fails the bench.
    if (bookingRun.errors + bookingRun.timeouts + bookingRun.non2xx > 0) {
      failures.push('bookings met transport errors')
    }

    const slots = await db
      .selectFrom('share_order_slots')
      .innerJoin('share_orders', 'share_orders.id', 'share_order_slots.share_order_id')
      .select(['share_order_slots.begin_at', 'share_order_slots.end_at'])
      .where('share_order_slots.release_order_id', '=', releaseId)
      .where('share_orders.status', 'in', [0, 1])
      .orderBy('share_order_slots.begin_at')
      .execute()
    // The rows are sorted by begin time, so comparing neighbours is enough. If the buffer were 30
    // minutes, a booking beginning at 11:20 after one ending at 11:00 would count, while one at
    // 11:30 would not.
    let overlaps = 0
    for (let i = 1; i < slots.length; i++) {
      if (Date.parse(slots[i].begin_at) < Date.parse(slots[i - 1].end_at) + BUFFER_MINUTES * 60_000)
        overlaps++
    }
    console.log(
      `bookings made: ${slots.length} of ${SLOTS} slots asked for twice each; overlaps: ${overlaps}`,
    )
    // Both halves are needed: one slot booked twice and another missed would still give the right
    // count, but the double booking shows up as an overlap.
    if (overlaps > 0 || slots.length !== SLOTS) {
      failures.push('the bookings overlap, or a slot was not booked exactly once')
    }
    for (const failure of failures) console.error(`FAIL: ${failure}`)
    if (failures.length === 0) console.log('reservations bench: all targets met')
    return failures.length > 0 ? 1 : 0
  } finally {
    // Cleanup belongs in this block because runBench calls process.exit as soon as main settles,
    // and the temporary folder would otherwise stay behind.
    await bare.close()
    await close()
  }
}

runBench('reservations', main)
