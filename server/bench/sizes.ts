/*
 * The reads whose cost could grow with the data, at 1k, 10k, 100k and 1M rows: car parks (clustered around the
 * known districts), open offers over them, and the demo driver's bookings and ledger entries. One database
 * grows from size to size; each size is seeded by a few INSERT … SELECT statements over a generated series in
 * one transaction. Run as `sizes.ts sqlite` or `sizes.ts postgres` (skipped unless BENCH_DATABASE_URL or
 * TEST_DATABASE_URL names a PostgreSQL server): one dialect per process, as the prepared queries are compiled
 * for the first one used.
 *
 * Service time of sequential requests through app.inject (no network, no load), signed in as the demo driver:
 * each read is asked ROUNDS times after a warm-up, or for READ_BUDGET_MS if it is slower. Prints p50 and p99 per
 * read and size; at the largest size each read's p99 must be under TARGET_P99_MS and its p50 at most
 * MAX_GROWTH times its p50 at the smallest. Exits non-zero when one misses.
 */
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { Db } from '../src/db/connection'
import { KNOWN_DISTRICTS } from '../src/modules/geocode/districts'
import { findDistricts } from '../src/modules/regions/repository'
import { findUserByMobile } from '../src/modules/accounts/repository'
import { benchApp, benchPostgresUrl, freshPostgresDatabase, percentile, runBench } from './run'

const SIZES = (process.env.BENCH_SIZES || '1000,10000,100000,1000000').split(',').map(Number)
const ROUNDS = 200
const WARM_UP = 20
const READ_BUDGET_MS = 4_000
const TARGET_P99_MS = 20
const MAX_GROWTH = 3

interface Dialect {
  /** `n(i)`: the whole numbers from..to. */
  series(from: number, to: number): ReturnType<typeof sql>
  /** The ISO text of `at` less `seconds` (an SQL expression) seconds. */
  isoBefore(at: string, seconds: ReturnType<typeof sql>): ReturnType<typeof sql>
}

const sqlite: Dialect = {
  series: (from, to) =>
    sql`n(i) as (select ${sql.lit(from)} union all select i + 1 from n where i < ${sql.lit(to)})`,
  isoBefore: (at, seconds) =>
    sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.lit(at)}, '-' || (${seconds}) || ' seconds')`,
}

const postgres: Dialect = {
  series: (from, to) =>
    sql`n(i) as (select generate_series(${sql.lit(from)}::bigint, ${sql.lit(to)}::bigint))`,
  isoBefore: (at, seconds) =>
    sql`to_char((${sql.lit(at)}::timestamptz - (${seconds}) * interval '1 second') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
}

interface World {
  driverId: number
  ownerId: number
  /** Region ids and centre of each known district. */
  clusters: Array<{ province: number; city: number; area: number; longitude: number; latitude: number }>
}

/** Rows from..to of each kind; pseudo-random spreads come from multiplying i by primes. */
async function grow(db: Db, d: Dialect, w: World, from: number, to: number, now: string) {
  const k = w.clusters.length
  const centres = sql.join(
    w.clusters.map(
      (c, j) =>
        sql`(${sql.lit(j)}, ${sql.lit(c.province)}, ${sql.lit(c.city)}, ${sql.lit(c.area)}, ${sql.lit(c.longitude)}, ${sql.lit(c.latitude)})`,
    ),
  )
  // Distinct for every i up to the modulus (a prime above the largest size), so no two car parks share a place.
  const spread = (prime: number, degrees: number) =>
    sql`((cast((i * ${sql.lit(prime)}) % 1000003 as double precision) / 1000003 - 0.5) * ${sql.lit(degrees)})`
  const later = new Date(Date.parse(now) + 30 * 86_400_000).toISOString()
  const earlier = new Date(Date.parse(now) - 86_400_000).toISOString()
  await db.transaction().execute(async (trx) => {
    await sql`
      with recursive ${d.series(from, to)},
      c(k, province_id, city_id, area_id, longitude, latitude) as (values ${centres})
      insert into parks (name, address, province_id, city_id, area_id, longitude, latitude, web_user_name, web_phone, created_at)
      select '压测车场' || cast(i as text), '压测路' || cast(i as text) || '号', c.province_id, c.city_id, c.area_id,
        c.longitude + ${spread(7919, 0.3)}, c.latitude + ${spread(6007, 0.24)}, '压测运营方', '0000', ${sql.lit(now)}
      from n join c on c.k = i % ${sql.lit(k)}`.execute(trx)
    const { first } = await trx
      .selectFrom('parks')
      .select((eb) => eb.fn.min('id').as('first'))
      .where('name', 'like', '压测车场%')
      .executeTakeFirstOrThrow()
    const parkOf = sql`${sql.lit(Number(first))} + (i * 7919) % ${sql.lit(to)}`
    await sql`
      with recursive ${d.series(from, to)}
      insert into release_orders (owner_id, park_id, number, type, split, begin_at, end_at, price_fen, status, created_at, updated_at)
      select ${sql.lit(w.ownerId)}, ${parkOf}, 'B1A' || cast(i % 1000 as text), 1, 0, ${sql.lit(earlier)}, ${sql.lit(later)},
        5000, 1, ${d.isoBefore(now, sql`i`)}, ${sql.lit(now)}
      from n`.execute(trx)
    const { offer } = await trx
      .selectFrom('release_orders')
      .select((eb) => eb.fn.min('id').as('offer'))
      .where('owner_id', '=', w.ownerId)
      .executeTakeFirstOrThrow()
    // Past bookings, cancelled or paid and already earned, so that no sweep or read has anything to do.
    await sql`
      with recursive ${d.series(from, to)}
      insert into share_orders (order_number, user_id, release_order_id, park_id, car_number, type, split, begin_at, end_at,
        begin_text, end_text, status, cancel_reason, hold_until, moneys_fen, price_fen, earned_at, created_at)
      select 'BENCH' || cast(i as text), ${sql.lit(w.driverId)}, ${sql.lit(Number(offer))}, ${parkOf}, '浙A12345', 1, 0,
        ${sql.lit(earlier)}, ${sql.lit(earlier)}, '2026-01-01 08:00:00', '2026-01-01 09:00:00',
        case when i % 3 = 0 then 2 else 1 end, case when i % 3 = 0 then 'user' end, ${sql.lit(earlier)}, 1000, 1000,
        case when i % 3 = 0 then null else ${sql.lit(earlier)} end, ${d.isoBefore(earlier, sql`i`)}
      from n`.execute(trx)
    await sql`
      with recursive ${d.series(from, to)}
      insert into ledger_entries (user_id, oper_type, amount_fen, balance_after_fen, detail, reference, created_at)
      select ${sql.lit(w.driverId)}, case when i % 2 = 0 then 1 else 3 end, case when i % 2 = 0 then 1000 else -1000 end,
        100000, case when i % 2 = 0 then '充值' else '车位预订' end, 'bench:' || cast(i as text), ${d.isoBefore(earlier, sql`i`)}
      from n`.execute(trx)
  })
}

interface Read {
  name: string
  url: (w: World, round: number) => string
}

const READS: Read[] = [
  { name: 'wallet balance, page 1', url: () => '/app/balance/getBalance?page=1&size=10' },
  { name: 'bill details, page 1', url: () => '/app/balance/getBillDetails?page=1&size=10&tab=0' },
  {
    name: 'open offers, all car parks',
    url: () => '/app/releaseOrder/getAllReleaseOrder?page=1&size=5&type=&split=&parkId=',
  },
  {
    name: 'nearest, city + point',
    url: (w, round) => {
      const c = w.clusters[round % w.clusters.length]
      return `/app/park/getNearestPark?name=&page=1&size=5&longitude=${c.longitude + 0.01}&latitude=${c.latitude + 0.01}&provinceName=${c.province}&cityName=${c.city}&areaName=`
    },
  },
  {
    name: 'nearest, district + point',
    url: (w, round) => {
      const c = w.clusters[round % w.clusters.length]
      return `/app/park/getNearestPark?name=&page=1&size=5&longitude=${c.longitude + 0.01}&latitude=${c.latitude + 0.01}&provinceName=${c.province}&cityName=${c.city}&areaName=${c.area}`
    },
  },
  { name: 'getReleaseCar', url: () => '/app/release/getReleaseCar' },
  { name: 'my orders, page 1', url: () => '/app/shareOrder/getShareOrder?page=1&size=5' },
]

async function main(): Promise<number> {
  const which = process.argv[2]
  if (which !== 'sqlite' && which !== 'postgres') throw new Error('usage: sizes.ts sqlite|postgres')
  if (which === 'postgres' && !/^postgres(ql)?:\/\//i.test(benchPostgresUrl)) {
    console.log('sizes bench on PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://… to run it')
    return 0
  }
  const database = which === 'postgres' ? await freshPostgresDatabase(benchPostgresUrl) : undefined
  const { settings, db, app, login, close } = await benchApp({ databaseUrl: database?.url })
  try {
    const [driver, owner] = await Promise.all([
      findUserByMobile(db, settings.demoPhone),
      findUserByMobile(db, settings.demoOwnerPhone),
    ])
    if (!driver || !owner) throw new Error('seed users missing')
    const clusters = await Promise.all(
      KNOWN_DISTRICTS.filter((d) => d.city).map(async (d) => {
        const [ids] = (await findDistricts(db, d.district)).filter((f) => f.provinceName === d.province)
        return {
          province: ids.province,
          city: ids.city!,
          area: ids.area,
          longitude: d.longitude,
          latitude: d.latitude,
        }
      }),
    )
    const w: World = { driverId: driver.id, ownerId: owner.id, clusters }
    const token = await login()

    const dialect = which === 'postgres' ? postgres : sqlite
    const now = new Date().toISOString()
    const figures = new Map<string, Array<{ size: number; p50: number; p99: number; bytes: number }>>()
    let seeded = 0
    for (const size of SIZES) {
      const started = performance.now()
      await grow(db, dialect, w, seeded + 1, size, now)
      await sql`analyze`.execute(db)
      seeded = size
      console.log(
        `${which}: ${size} rows of each kind (seeded in ${(performance.now() - started).toFixed(0)} ms)`,
      )
      for (const read of READS) {
        const times: number[] = []
        let bytes = 0
        const began = performance.now()
        for (let round = 0; round < WARM_UP + ROUNDS; round++) {
          const t0 = performance.now()
          const reply = await app.inject({ method: 'GET', url: read.url(w, round), headers: { token } })
          const ms = performance.now() - t0
          const body = reply.json() as { code: unknown; msg: string }
          if (body.code !== 200) throw new Error(`${read.name} refused: ${body.msg}`)
          bytes = reply.rawPayload.length
          if (round >= WARM_UP || performance.now() - began > READ_BUDGET_MS) times.push(ms)
          if (performance.now() - began > READ_BUDGET_MS && times.length >= 3) break
        }
        times.sort((a, b) => a - b)
        const row = { size, p50: percentile(times, 50), p99: percentile(times, 99), bytes }
        figures.set(read.name, [...(figures.get(read.name) ?? []), row])
        console.log(
          `  ${read.name.padEnd(28)} p50 ${row.p50.toFixed(2).padStart(8)} ms  p99 ${row.p99.toFixed(2).padStart(8)} ms  ` +
            `${(bytes / 1024).toFixed(1)} kB (${times.length} requests)`,
        )
      }
    }

    const failures: string[] = []
    const largest = SIZES.at(-1)!
    console.log(
      `\n| read (${which}) | ${SIZES.map((s) => `${s} p50 / p99`).join(' | ')} | target at ${largest} |`,
    )
    console.log(`| --- | ${SIZES.map(() => '---').join(' | ')} | --- |`)
    for (const [name, rows] of figures) {
      const [first, last] = [rows[0], rows.at(-1)!]
      const growth = last.p50 / first.p50
      const miss =
        (last.p99 < TARGET_P99_MS ? '' : `p99 ${last.p99.toFixed(1)} ms`) +
        (growth <= MAX_GROWTH ? '' : ` p50 ×${growth.toFixed(1)}`)
      if (miss) failures.push(`${name}: ${miss.trim()}`)
      console.log(
        `| ${name} | ${rows.map((r) => `${r.p50.toFixed(2)} / ${r.p99.toFixed(2)}`).join(' | ')} | ` +
          `p99 < ${TARGET_P99_MS} ms, p50 ≤ ${MAX_GROWTH}× (×${growth.toFixed(1)}) ${miss ? 'MISS' : 'ok'} |`,
      )
    }
    for (const failure of failures) console.error(`FAIL: ${failure}`)
    return failures.length > 0 ? 1 : 0
  } finally {
    await close()
    await database?.drop()
  }
}

runBench('sizes', main)
