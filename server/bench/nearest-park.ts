/*
 * Nearest car parks over a large table: a temporary SQLite file with 100,000 car parks (most clustered around
 * the cities of the known districts, the rest spread over the country) and 20,000 release orders, then
 * located list queries through app.inject at random points. Reports latency per kind of query and exits
 * non-zero when the p99 of the located first page is not under the target.
 */
import { performance } from 'node:perf_hooks'
import type { NewPark, NewReleaseOrder } from '../src/db/types'
import { KNOWN_DISTRICTS } from '../src/modules/geocode/districts'
import { findDistricts } from '../src/modules/regions/repository'
import { benchApp, percentile, runBench } from './run'

const PARKS = 100_000
const RELEASE_ORDERS = 20_000
const ROUNDS = 1_000
const WARM_UP = 100
const TARGET_P99_MS = 20
const BATCH = 2_000

// A fixed pseudo-random sequence, so that runs are comparable.
let state = 20261222
/**
 * A Lehmer generator: the state stays between 1 and 2147483646 and the product stays below 2^53,
 * so the arithmetic is exact. The result lies strictly between 0 and 1, so flooring `random() * n`
 * gives a valid index. The first call gives state 924387777, about 0.43. Adding or reordering
 * calls changes all the data and points after them.
 */
function random(): number {
  state = (state * 48271) % 2147483647
  return state / 2147483647
}
function gaussian(): number {
  // Box-Muller: two uniform draws give one standard normal value. The fallback keeps the logarithm
  // finite should a draw be 0.
  return Math.sqrt(-2 * Math.log(random() || 1e-12)) * Math.cos(2 * Math.PI * random())
}

async function main(): Promise<number> {
  const { db, app, login, close } = await benchApp()
  try {
    const fillStart = performance.now()
    const clusters = await Promise.all(
      KNOWN_DISTRICTS.map(async (d) => {
        // District names can repeat across provinces, so the province decides. Without a match
        // `ids` is undefined, and reading `c.ids.province` below would throw.
        const [ids] = (await findDistricts(db, d.district)).filter(
          (found) => found.provinceName === d.province,
        )
        return { ...d, ids }
      }),
    )
    const now = new Date()
    // One transaction spares a commit per batch and leaves no half-filled table if an insert
    // fails.
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < PARKS; start += BATCH) {
        const rows: NewPark[] = []
        // `i` runs on across batches, which keeps names unique; `Math.min` cuts the last batch
        // short when the total is no multiple of BATCH.
        for (let i = start; i < Math.min(PARKS, start + BATCH); i++) {
          const clustered = random() < 0.7
          // Drawn for scattered rows too, since their address text still comes from a cluster
          // although their region ids are null.
          const c = clusters[Math.floor(random() * clusters.length)]
          rows.push({
            name: `压测车场${i}`,
            address: `${c.province}${c.city}${c.district}${c.street}${i}号`,
            province_id: clustered ? c.ids.province : null,
            city_id: clustered ? c.ids.city : null,
            area_id: clustered ? c.ids.area : null,
            longitude: clustered ? c.longitude + gaussian() * 0.15 : 75 + random() * 50,
            latitude: clustered ? c.latitude + gaussian() * 0.12 : 20 + random() * 25,
            web_user_name: '压测运营方',
            web_phone: '0000',
            created_at: now.toISOString(),
          })
        }
        await trx.insertInto('parks').values(rows).execute()
      }
      const owner = await trx.selectFrom('users').select('id').executeTakeFirstOrThrow()
      // Orders pick a park id from 1 to this maximum, so parks that were there before the fill can
      // get some too.
      const { max } = await trx
        .selectFrom('parks')
        .select((eb) => eb.fn.max('id').as('max'))
        .executeTakeFirstOrThrow()
      for (let start = 0; start < RELEASE_ORDERS; start += BATCH) {
        const rows: NewReleaseOrder[] = []
        for (let i = start; i < Math.min(RELEASE_ORDERS, start + BATCH); i++) {
          // Whole days from -5 to 24 until the order ends; it begins two days earlier. A draw of
          // 0.43 gives 12 - 5 = 7: begins in 5 days, ends in 7. Values of 0 or less give orders
          // already over by query time.
          const days = Math.floor(random() * 30) - 5
          rows.push({
            owner_id: owner.id,
            park_id: 1 + Math.floor(random() * Number(max)),
            number: `B1A${String(i % 1000).padStart(3, '0')}`,
            type: 1,
            split: 0,
            begin_at: new Date(now.getTime() + (days - 2) * 86_400_000).toISOString(),
            end_at: new Date(now.getTime() + days * 86_400_000).toISOString(),
            price_fen: 5000,
            created_at: now.toISOString(),
            updated_at: now.toISOString(),
          })
        }
        await trx.insertInto('release_orders').values(rows).execute()
      }
    })
    console.log(
      `filled ${PARKS} car parks and ${RELEASE_ORDERS} release orders in ${(performance.now() - fillStart).toFixed(0)} ms`,
    )

    const token = await login()

    const near = () => {
      const c = clusters[Math.floor(random() * clusters.length)]
      return { c, longitude: c.longitude + gaussian() * 0.1, latitude: c.latitude + gaussian() * 0.1 }
    }
    // Functions rather than fixed values, so each request asks about a new point.
    const kinds: Record<string, () => Record<string, string | number>> = {
      'located, page 1 of 5': () => {
        const p = near()
        return { longitude: p.longitude.toFixed(6), latitude: p.latitude.toFixed(6), page: 1, size: 5 }
      },
      'located in a district, page 1 of 5': () => {
        const p = near()
        return {
          longitude: p.longitude.toFixed(6),
          latitude: p.latitude.toFixed(6),
          provinceName: p.c.ids.province,
          cityName: p.c.ids.city,
          areaName: p.c.ids.area,
          page: 1,
          size: 5,
        }
      },
      'located, page 10 of 10': () => {
        const p = near()
        return { longitude: p.longitude.toFixed(6), latitude: p.latitude.toFixed(6), page: 10, size: 10 }
      },
      'located in the sparse west, page 1 of 5': () => ({
        longitude: (78 + random() * 10).toFixed(6),
        latitude: (30 + random() * 8).toFixed(6),
        page: 1,
        size: 5,
      }),
      'not located, page 3 of 5': () => ({ longitude: '', latitude: '', page: 3, size: 5 }),
    }

    let failed = false
    // Stays infinite, and so fails the target, unless the loop meets the kind whose name is
    // compared below.
    let mainP99 = Infinity
    for (const [kind, params] of Object.entries(kinds)) {
      const times: number[] = []
      for (let i = 0; i < WARM_UP + ROUNDS; i++) {
        // Blank defaults come first, so the parameters of a kind override them.
        const query = new URLSearchParams({
          name: '',
          longitude: '',
          latitude: '',
          provinceName: '',
          cityName: '',
          areaName: '',
          ...Object.fromEntries(Object.entries(params()).map(([k, v]) => [k, String(v)])),
        })
        // The clock starts after the query is built and stops before the body is parsed, so
        // neither counts.
        const start = performance.now()
        const reply = await app.inject({
          method: 'GET',
          url: `/app/park/getNearestPark?${query}`,
          headers: { token },
        })
        const ms = performance.now() - start
        const body = reply.json()
        // An empty list fails as well, or a quick answer without car parks would pass as a good
        // time.
        if (body.code !== 200 || body.data.list.length === 0) {
          console.error(`FAIL: ${kind}: ${JSON.stringify(body).slice(0, 200)}`)
          failed = true
          break
        }
        if (i >= WARM_UP) times.push(ms)
      }
      // `percentile` needs ascending order. With 1,000 times, p99 is the 990th.
      times.sort((a, b) => a - b)
      const f = (n: number) => n.toFixed(2)
      console.log(
        `${kind}: p50 ${f(percentile(times, 50))} ms, p99 ${f(percentile(times, 99))} ms, max ${f(times.at(-1) ?? NaN)} ms`,
      )
      if (kind === 'located, page 1 of 5') mainP99 = percentile(times, 99)
    }
    console.log(`nearest-park p99 (located, first page, ${PARKS} car parks): ${mainP99.toFixed(2)} ms`)
    // Written as a negation so that NaN fails too; exactly 20 ms also fails.
    if (!(mainP99 < TARGET_P99_MS)) {
      console.error(`FAIL: p99 ${mainP99.toFixed(2)} ms is not under ${TARGET_P99_MS} ms`)
      failed = true
    }
    return failed ? 1 : 0
  } finally {
    await close()
  }
}

runBench('nearest-park', main)
