/*
 * The back-end as it runs in production (src/server.ts with WORKERS=1, 2, 4 and 8) over loopback, on a fresh
 * SQLite file and, when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL server, on a fresh database
 * there. Run as `scale.ts sqlite` or `scale.ts postgres` (skipped without a URL). Each run measures the price
 * operation against a bare Fastify route run with as many processes, then bookings spread over several offers
 * (every slot asked for twice at once), and checks that no two bookings of an offer overlap and that each slot
 * was booked exactly once. On SQLite more processes must not slow bookings: their p99 at the most processes is
 * at most BOOKING_P99_GROWTH times that at one. Exits non-zero when a check fails or the target is missed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { seedIfEmpty } from '../src/db/seed'
import { BUFFER_MINUTES } from '../src/modules/share-orders/booking-rules'
import { loadSettings } from '../src/settings'
import { freePort, startProcess, startServer, type RunningProcess } from '../src/testing/server-process'
import { formatDateTime, systemClock } from '../src/time'
import { benchOffers, HOUR, loadBookings, loadPriceAgainstBare, priceQuery } from './booking-load'
import type { Load } from './load'
import { benchPostgresUrl, freshPostgresDatabase, runBench } from './run'

const PROCESS_COUNTS = [1, 2, 4, 8]
const BOOKING_P99_GROWTH = 1.5
const PRICE_CONNECTIONS = 100
const PRICE_SECONDS = 5
const BOOKING_CONNECTIONS = 50
const OFFERS = 20
const SLOTS = 2_000

interface Target {
  name: string
  url: string
  drop(): Promise<void>
}

async function sqliteTarget(): Promise<Target> {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-scale-'))
  return {
    name: 'SQLite',
    url: join(folder, 'bench.sqlite'),
    drop: async () => rmSync(folder, { recursive: true, force: true }),
  }
}

async function postgresTarget(): Promise<Target> {
  const { url, drop } = await freshPostgresDatabase(benchPostgresUrl)
  return { name: 'PostgreSQL', url, drop }
}

/** The seeded database with OFFERS long splittable offers from the next full hour on. */
async function prepare(db: Db, url: string) {
  const settings = loadSettings({ ...process.env, DATABASE_URL: url, LOG_LEVEL: 'silent' })
  await migrateToLatest(db)
  await seedIfEmpty(db, { settings, clock: systemClock })
  const { offers, start } = await benchOffers(db, settings.demoOwnerPhone, OFFERS, SLOTS / OFFERS)
  return { settings, offers, start }
}

/** Active bookings of the offers that come closer than the buffer to the one before them. */
async function overlaps(db: Db, offers: number[]) {
  const slots = await db
    .selectFrom('share_order_slots')
    .innerJoin('share_orders', 'share_orders.id', 'share_order_slots.share_order_id')
    .select([
      'share_order_slots.release_order_id',
      'share_order_slots.begin_at',
      'share_order_slots.end_at',
      'share_orders.created_at',
    ])
    .where('share_order_slots.release_order_id', 'in', offers)
    .where('share_orders.status', 'in', [0, 1])
    .orderBy('share_order_slots.release_order_id')
    .orderBy('share_order_slots.begin_at')
    .execute()
  let overlapping = 0
  for (let i = 1; i < slots.length; i++) {
    const [before, slot] = [slots[i - 1], slots[i]]
    if (
      before.release_order_id === slot.release_order_id &&
      Date.parse(slot.begin_at) < Date.parse(before.end_at) + BUFFER_MINUTES * 60_000
    )
      overlapping++
  }
  // Made per second from the first booking to the last, as the server stamped them (autocannon's own
  // duration counts whole seconds).
  const stamps = slots.map((slot) => Date.parse(slot.created_at))
  const spanMs = Math.max(...stamps) - Math.min(...stamps)
  return { booked: slots.length, overlapping, perSecond: ((slots.length - 1) / spanMs) * 1000 }
}

interface Row {
  database: string
  processes: number
  bare: Load
  price: Load
  bookings: Load
  booked: number
  bookedPerSecond: number
}

async function measure(target: Target, processes: number, failures: string[]): Promise<Row> {
  const db = openDatabase(target.url, { poolSize: 2 })
  const children: RunningProcess[] = []
  try {
    const { settings, offers, start } = await prepare(db, target.url)
    const server = await startServer({
      databaseUrl: target.url,
      // Passwords are hashed at the cost the seed used, not the tests' cheap one.
      env: {
        WORKERS: String(processes),
        SCRYPT_N: process.env.SCRYPT_N ?? '',
        // One driver books every slot (beside the seed's holds): the slots are measured, not the limit of holds.
        UNPAID_HOLDS_PER_USER: String(2 * SLOTS),
        UNPAID_HOLDS_PER_OFFER: String(2 * SLOTS),
      },
    })
    children.push(server)
    const base = server.base
    const barePort = await freePort()
    children.push(
      await startProcess(process.execPath, [fileURLToPath(new URL('./bare-server.mjs', import.meta.url))], {
        env: { WORKERS: String(processes), PORT: String(barePort) },
        ready: 'ready',
      }),
    )
    const login = await fetch(`${base}/login/app/doLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: settings.demoPhone, password: settings.demoPassword }),
    })
    const token = ((await login.json()) as { token: string }).token

    const shown = (ms: number) => formatDateTime(new Date(ms), settings.timeZone)
    const query = priceQuery(offers[0], shown(start + 2 * HOUR), shown(start + 4 * HOUR - 1000))
    const priceUrl = `${base}/app/shareOrder/getShareMoney?${query}`
    const expectBody = await (await fetch(priceUrl, { headers: { token } })).text()
    if (JSON.parse(expectBody).code !== 200) throw new Error(`price refused: ${expectBody}`)
    const bareUrl = `http://127.0.0.1:${barePort}/bare`

    // One thread of autocannon cannot load four processes of a bare route: as many threads as processes.
    const { bare, price } = await loadPriceAgainstBare({
      bareUrl,
      priceUrl,
      token,
      expectBody,
      connections: PRICE_CONNECTIONS,
      duration: PRICE_SECONDS,
      workers: processes > 1 ? processes : undefined,
    })
    if (price.mismatches + price.errors + price.timeouts + price.non2xx > 0)
      failures.push(`${target.name}, ${processes}: getShareMoney answered something other than the price`)

    // Slot i is hours [2k, 2k+1) of offer i mod OFFERS, k = i div OFFERS; each is asked for twice in a row.
    const slots = Array.from({ length: SLOTS }, (_, i) => {
      const k = Math.floor(i / OFFERS)
      return {
        releaseOrderId: offers[i % OFFERS],
        begin: shown(start + 2 * k * HOUR),
        end: shown(start + (2 * k + 1) * HOUR - 1000),
      }
    })
    const bookings = await loadBookings(base, token, BOOKING_CONNECTIONS, slots)
    if (bookings.errors + bookings.timeouts + bookings.non2xx > 0)
      failures.push(`${target.name}, ${processes}: bookings met transport errors`)
    const { booked, overlapping, perSecond } = await overlaps(db, offers)
    if (overlapping > 0 || booked !== SLOTS)
      failures.push(
        `${target.name}, ${processes}: ${booked} of ${SLOTS} slots booked, ${overlapping} overlapping`,
      )
    return { database: target.name, processes, bare, price, bookings, booked, bookedPerSecond: perSecond }
  } finally {
    await Promise.all(children.map((child) => child.stop(15_000)))
    await db.destroy()
  }
}

const f = (n: number) => n.toFixed(0)

function print(row: Row) {
  const { bare, price, bookings } = row
  console.log(
    `${row.database}, ${row.processes} process${row.processes > 1 ? 'es' : ''}: ` +
      `bare ${f(bare.requests)} req/s p99 ${bare.p99} ms; ` +
      `getShareMoney ${f(price.requests)} req/s p99 ${price.p99} ms (${f((price.requests / bare.requests) * 100)}% of bare); ` +
      `addShareOrder p50 ${bookings.p50} p99 ${bookings.p99} ms, ` +
      `${f(row.bookedPerSecond)} bookings/s made (${row.booked} of ${bookings.total} asked)`,
  )
}

/** One database per run of this file: prepared queries are compiled for the first dialect a process uses. */
async function main(): Promise<number> {
  const which = process.argv[2]
  if (which !== 'sqlite' && which !== 'postgres') throw new Error('usage: scale.ts sqlite|postgres')
  if (which === 'postgres' && !/^postgres(ql)?:\/\//i.test(benchPostgresUrl)) {
    console.log('scale bench on PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://… to run it')
    return 0
  }
  const failures: string[] = []
  const rows: Row[] = []
  for (const processes of PROCESS_COUNTS) {
    const target = which === 'sqlite' ? await sqliteTarget() : await postgresTarget()
    try {
      const row = await measure(target, processes, failures)
      print(row)
      rows.push(row)
    } finally {
      await target.drop()
    }
  }
  console.log(
    '\n| database | processes | bookings/s made | booking p50 | booking p99 | price req/s (of bare) | price p99 | bare req/s | bare p99 |',
  )
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |')
  for (const r of rows) {
    console.log(
      `| ${r.database} | ${r.processes} | ${f(r.bookedPerSecond)} | ${r.bookings.p50} ms | ${r.bookings.p99} ms | ` +
        `${f(r.price.requests)} (${f((r.price.requests / r.bare.requests) * 100)}%) | ${r.price.p99} ms | ` +
        `${f(r.bare.requests)} | ${r.bare.p99} ms |`,
    )
  }
  if (which === 'sqlite') {
    const [one, most] = [rows[0], rows[rows.length - 1]]
    const bound = one.bookings.p99 * BOOKING_P99_GROWTH
    const met = most.bookings.p99 <= bound
    console.log(
      `\nSQLite booking p99 at ${most.processes} processes: ${most.bookings.p99} ms, at 1: ${one.bookings.p99} ms ` +
        `(target: at most ${BOOKING_P99_GROWTH}× = ${f(bound)} ms) ${met ? 'ok' : 'MISSED'}`,
    )
    if (!met)
      failures.push(
        `SQLite booking p99 grew past ${BOOKING_P99_GROWTH}× from 1 to ${most.processes} processes`,
      )
  }
  for (const failure of failures) console.error(`FAIL: ${failure}`)
  return failures.length > 0 ? 1 : 0
}

runBench('scale', main)
