/*
 * Every read of the home, nearby, shared-parking browser and reservation screens under load (autocannon in a
 * process of its own, 100 connections), on a loopback port over a temporary SQLite file with the demo data,
 * against a bare Fastify route in its own process, measured before and after the reads in the same run.
 * Prints each read's requests per second as a share of the bare route's, and the server's largest RSS during
 * the loads. Exits non-zero when a read with a target is under it, a read is refused or RSS exceeds its bound.
 * READ_SECONDS sets each load's length (5 s by default).
 */
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { findUserByMobile } from '../src/modules/accounts/repository'
import { freePort, startProcess } from '../src/testing/server-process'
import { formatDateTime } from '../src/time'
import { benchOffers, HOUR, priceQuery } from './booking-load'
import { load } from './load'
import { benchApp, runBench } from './run'

const CONNECTIONS = 100
const SECONDS = Number(process.env.READ_SECONDS || 5)
const MAX_RSS_MB = 150

// Share of the bare route's requests per second each read must reach, where there is a target.
const TARGETS: Record<string, number> = {
  'home: notice': 0.5,
  'home: banners': 0.5,
  'home: provinces': 0.5,
  'nearby: nearest car parks': 0.3,
  'reservation: price': 0.4,
}

const f = (n: number) => n.toFixed(2)

async function main(): Promise<number> {
  const { settings, db, app, close } = await benchApp({ logging: true })
  const barePort = await freePort()
  const bare = await startProcess(
    process.execPath,
    [fileURLToPath(new URL('./bare-server.mjs', import.meta.url))],
    { env: { PORT: String(barePort), WORKERS: '1' }, ready: 'ready' },
  )
  const failures: string[] = []
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const bareUrl = `http://127.0.0.1:${barePort}/bare`
    const login = await app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: settings.demoPhone, password: settings.demoPassword },
    })
    const token = login.json().token as string
    const user = await findUserByMobile(db, settings.demoPhone)
    if (!user) throw new Error('seed users missing')
    const {
      offers: [releaseId],
      start,
    } = await benchOffers(db, settings.demoOwnerPhone, 1, 4)
    const offer = await db
      .selectFrom('release_orders')
      .select('park_id')
      .where('id', '=', releaseId)
      .executeTakeFirstOrThrow()
    const shown = (ms: number) => formatDateTime(new Date(ms), settings.timeZone)
    const paged = 'page=1&size=10'

    const reads: Array<[string, string]> = [
      ['home: notice', '/system/notice/getAppNotice'],
      ['home: banners', '/app/rotation/getList'],
      ['home: provinces', '/app/release/province?parentid=0'],
      [
        'nearby: nearest car parks',
        '/app/park/getNearestPark?name=&longitude=120.13&latitude=30.27&provinceName=&cityName=&areaName=&page=1&size=5',
      ],
      ['nearby: district ids', '/app/release/getPcaId?areaName=西湖区&province=浙江省&city=杭州市'],
      ['browser: car parks and dictionaries', '/app/release/getReleaseCar'],
      ['browser: open offers', `/app/releaseOrder/getAllReleaseOrder?${paged}&type=&split=&parkId=`],
      ['reservation: offer', `/app/releaseOrder/getReleaseOrderById/${releaseId}`],
      ['reservation: booked periods', `/app/releaseOrder/getShareOrderByReleaseId/${releaseId}`],
      ['reservation: hold time', `/app/timeOut/getTimeOut/${offer.park_id}`],
      ['reservation: points', `/app/integral/getIntegralByUserId/${user.id}?${paged}`],
      ['reservation: coupons', `/app/coupon/getShareByUserId/${user.id}?${paged}`],
      [
        'reservation: price',
        `/app/shareOrder/getShareMoney?${priceQuery(releaseId, shown(start + 2 * HOUR), shown(start + 4 * HOUR - 1000))}`,
      ],
    ]
    for (const [name, url] of reads) {
      const reply = (await app.inject({ method: 'GET', url, headers: { token } })).json()
      if (reply.code !== 200) failures.push(`${name} refused before the load: ${JSON.stringify(reply)}`)
    }

    let peak = process.memoryUsage()
    const sampler = setInterval(() => {
      const now = process.memoryUsage()
      if (now.rss > peak.rss) peak = now
    }, 100)
    const run = (url: string, headers: Record<string, string> = {}) =>
      load({ url, connections: CONNECTIONS, duration: SECONDS, headers })
    try {
      const bareBefore = await run(bareUrl)
      const results: Array<[string, Awaited<ReturnType<typeof run>>]> = []
      for (const [name, url] of reads) results.push([name, await run(`${base}${url}`, { token })])
      const bareAfter = await run(bareUrl)
      const bareRate = (bareBefore.requests + bareAfter.requests) / 2
      console.log(
        `bare Fastify route: ${bareBefore.requests.toFixed(0)} and ${bareAfter.requests.toFixed(0)} req/s ` +
          `before and after (${CONNECTIONS} connections, ${SECONDS} s each)`,
      )
      for (const [name, result] of results) {
        const ratio = result.requests / bareRate
        const target = TARGETS[name]
        const low = target !== undefined && ratio < target
        console.log(
          `${low ? 'LOW ' : 'ok  '} ${name.padEnd(36)} ${result.requests.toFixed(0).padStart(6)} req/s, ` +
            `p99 ${result.p99} ms, ratio ${f(ratio)}${target === undefined ? '' : ` (target ${target})`}`,
        )
        if (low) failures.push(`${name}: ${f(ratio)} of the bare route, under ${target}`)
        if (result.non2xx + result.errors + result.timeouts > 0) failures.push(`${name}: transport errors`)
      }
    } finally {
      clearInterval(sampler)
    }
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0)
    const rssMb = peak.rss / 1024 / 1024
    console.log(
      `server RSS under load: at most ${mb(peak.rss)} MB (bound ${MAX_RSS_MB} MB; then the JS heap held ` +
        `${mb(peak.heapTotal)} MB, outside it ${mb(peak.external)} MB)`,
    )
    if (rssMb > MAX_RSS_MB) failures.push(`RSS ${rssMb.toFixed(0)} MB above ${MAX_RSS_MB} MB`)
    for (const failure of failures) console.error(`FAIL: ${failure}`)
    return failures.length > 0 ? 1 : 0
  } finally {
    await bare.stop()
    await close()
  }
}

runBench('reads', main)
