/*
 * The public map page under load: autocannon (in a process of its own) keeps MAP_CONNECTIONS map requests open
 * against the real back-end in its own process over a temporary SQLite file with the demo data, while this
 * process asks for the home notice every NOTICE_EVERY_MS, whether the last answer came or not, and times each.
 * Prints the map page's requests per second and how long the notice waited meanwhile; exits non-zero when the
 * notice's p99 is MAX_NOTICE_P99_MS or more (a stalled process) or a map request failed. MAP_SECONDS sets the
 * load's length (5 s by default).
 */
import { startServer } from '../src/testing/server-process'
import { load } from './load'

const CONNECTIONS = Number(process.env.MAP_CONNECTIONS || 200)
const SECONDS = Number(process.env.MAP_SECONDS || 5)
const MAX_NOTICE_P99_MS = Number(process.env.MAX_NOTICE_P99_MS || 1000)
const NOTICE_EVERY_MS = 10
const WARM_UP_SECONDS = 1

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

async function main(): Promise<number> {
  const server = await startServer()
  try {
    const map = `${server.base}/map/geoRouter?svgUrl=${encodeURIComponent('/web/parkSvg/file/1.svg')}&carSiteNumber=B1A003`
    const page = await fetch(map).then((reply) => reply.text())
    if (!page.includes('data-number="B1A003"')) throw new Error('the demo drawing 1 holds no space B1A003')

    // Connections opened and the code warmed before anything is measured.
    await load({ url: map, connections: CONNECTIONS, duration: WARM_UP_SECONDS })
    // Sampled at a steady pace, so that a stalled process shows in every request that arrives meanwhile.
    const waits: number[] = []
    const asked: Promise<void>[] = []
    const timer = setInterval(() => {
      const started = performance.now()
      asked.push(
        fetch(`${server.base}/system/notice/getAppNotice`)
          .then((reply) => reply.arrayBuffer())
          .then(() => void waits.push(performance.now() - started)),
      )
    }, NOTICE_EVERY_MS)
    const result = await load({ url: map, connections: CONNECTIONS, duration: SECONDS })
    clearInterval(timer)
    await Promise.all(asked)

    const sorted = waits.sort((a, b) => a - b)
    const p99 = percentile(sorted, 99)
    console.log(
      `map page, ${CONNECTIONS} connections: ${result.requests.toFixed(0)} req/s, p50 ${result.p50} ms, ` +
        `p99 ${result.p99} ms, ${result.non2xx + result.errors + result.timeouts} failed`,
    )
    console.log(
      `notice meanwhile: ${sorted.length} requests, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
    )
    const failed = result.non2xx + result.errors + result.timeouts > 0 || p99 >= MAX_NOTICE_P99_MS
    if (failed)
      console.error(`FAIL: map requests failed or the notice's p99 is ${MAX_NOTICE_P99_MS} ms or more`)
    return failed ? 1 : 0
  } finally {
    await server.stop()
  }
}

process.exitCode = await main()
