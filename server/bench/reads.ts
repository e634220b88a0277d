/*
 * Every read of the home, nearby, shared-parking browser and reservation screens under load (autocannon in a
 * process of its own, 100 connections), against the server as production runs it (`npm start`: the built
 * dist/server.js in its own process, logging at LOG_LEVEL info) on a loopback port over a temporary SQLite file with the demo
 * data, and against a bare Fastify route in its own process, measured before and after the reads in the same
 * run. Prints each read's requests per second as a share of the bare route's, and the server process's largest
 * RSS during the loads. Exits non-zero when a read with a target is under it, a read is refused or RSS exceeds
 * its bound. READ_SECONDS sets each load's length (5 s by default); READS (words, comma separated) picks reads.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { findUserByMobile } from '../src/modules/accounts/repository'
import { packageDir } from '../src/settings'
import { freePort, startProcess } from '../src/testing/server-process'
import { formatDateTime } from '../src/time'
import { benchOffers, HOUR, priceQuery } from './booking-load'
import { load } from './load'
import { rssOf, serverPids } from './processes'
import { benchApp, runBench } from './run'

const CONNECTIONS = 100
const SECONDS = Number(process.env.READ_SECONDS || 5)
const WARM_UP_SECONDS = 1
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
  const { settings, db, close } = await benchApp()
  const [port, testPort, barePort] = [await freePort(), await freePort(), await freePort()]
  // PROFILE_DIR=<folder>: the built server runs as `npm start` runs it, writing a CPU profile there as it stops.
  const profileDir = process.env.PROFILE_DIR
  if (profileDir) execFileSync(process.execPath, ['build.mjs'], { cwd: packageDir, stdio: 'inherit' })
  const [command, args] = profileDir
    ? [
        process.execPath,
        ['--max-semi-space-size=4', '--cpu-prof', `--cpu-prof-dir=${profileDir}`, 'dist/server.js'],
      ]
    : ['npm', ['run', 'start', '--silent']]
  const server = await startProcess(command, args, {
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      TEST_PORT: String(testPort),
      DATABASE_URL: settings.databaseUrl,
      APP_DIST: '/nonexistent-client-build',
      LOG_LEVEL: 'info',
    },
    ready: '泊栖 back-end:',
    group: !profileDir,
  })
  const bare = await startProcess(
    process.execPath,
    [fileURLToPath(new URL('./bare-server.mjs', import.meta.url))],
    { env: { PORT: String(barePort), WORKERS: '1' }, ready: 'ready' },
  )
  const failures: string[] = []
  try {
    const base = `http://127.0.0.1:${port}`
    const bareUrl = `http://127.0.0.1:${barePort}/bare`
    const login = await fetch(`${base}/login/app/doLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: settings.demoPhone, password: settings.demoPassword }),
    })
    const token = ((await login.json()) as { token: string }).token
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
    // READS=price,nearest measures only the reads whose names hold one of those words.
    const only = process.env.READS?.split(',').filter(Boolean)
    if (only) reads.splice(0, reads.length, ...reads.filter(([name]) => only.some((w) => name.includes(w))))
    for (const [name, url] of reads) {
      const reply = (await (await fetch(`${base}${url}`, { headers: { token } })).json()) as { code: unknown }
      if (reply.code !== 200) failures.push(`${name} refused before the load: ${JSON.stringify(reply)}`)
    }

    const [pid] = serverPids(server.child.pid!)
    if (!pid) throw new Error('no process runs dist/server.js')
    const atStart = rssOf(pid)
    let peak = atStart
    // The largest RSS during each load, so that a read that makes the server grow is named.
    let loadPeak = 0
    const sampler = setInterval(() => {
      const now = rssOf(pid)
      peak = Math.max(peak, now)
      loadPeak = Math.max(loadPeak, now)
    }, 100)
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0)
    // Each load is measured after a short one of its own, so that no read is measured while the JIT is still
    // compiling its path (the first read measured after the start would be, the others not).
    const run = async (url: string, headers: Record<string, string> = {}) => {
      await load({ url, connections: CONNECTIONS, duration: WARM_UP_SECONDS, headers })
      return load({ url, connections: CONNECTIONS, duration: SECONDS, headers })
    }
    try {
      const bareBefore = await run(bareUrl)
      const results: Array<[string, Awaited<ReturnType<typeof run>>, number]> = []
      for (const [name, url] of reads) {
        loadPeak = 0
        // As a browser sends it: autocannon writes the path as given, and raw UTF-8 is refused before routing.
        const result = await run(new URL(url, base).href, { token })
        results.push([name, result, loadPeak])
      }
      const bareAfter = await run(bareUrl)
      const bareRate = (bareBefore.requests + bareAfter.requests) / 2
      console.log(
        `bare Fastify route: ${bareBefore.requests.toFixed(0)} and ${bareAfter.requests.toFixed(0)} req/s ` +
          `before and after (${CONNECTIONS} connections, ${SECONDS} s each)`,
      )
      for (const [name, result, rss] of results) {
        const ratio = result.requests / bareRate
        const target = TARGETS[name]
        const low = target !== undefined && ratio < target
        console.log(
          `${low ? 'LOW ' : 'ok  '} ${name.padEnd(36)} ${result.requests.toFixed(0).padStart(6)} req/s, ` +
            `p99 ${result.p99} ms, RSS ${mb(rss)} MB, ratio ${f(ratio)}` +
            (target === undefined ? '' : ` (target ${target})`),
        )
        if (low) failures.push(`${name}: ${f(ratio)} of the bare route, under ${target}`)
        if (result.non2xx + result.errors + result.timeouts > 0) failures.push(`${name}: transport errors`)
      }
    } finally {
      clearInterval(sampler)
    }
    const rssMb = peak / 1024 / 1024
    console.log(
      `server RSS under load: at most ${mb(peak)} MB (bound ${MAX_RSS_MB} MB; ${mb(atStart)} MB before the loads)`,
    )
    if (rssMb > MAX_RSS_MB) failures.push(`RSS ${rssMb.toFixed(0)} MB above ${MAX_RSS_MB} MB`)
    for (const failure of failures) console.error(`FAIL: ${failure}`)
    return failures.length > 0 ? 1 : 0
  } finally {
    await bare.stop()
    await server.stop()
    await close()
  }
}

runBench('reads', main)
