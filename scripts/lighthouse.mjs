// Lighthouse (mobile, simulated throttling) on the two first screens of a cold start, against the real
// back-end serving a built client: the login screen with nothing stored and the home tab with a session
// stored. RUNS runs each (5 by default); prints the medians and exits non-zero under the targets. Not part of
// the test suites: run it after a build, `npm run build && npm run lighthouse` (CLIENT_DIST names another).
// `-- --only=home` (or login) measures one screen; `-- --detail` prints each run's LCP element and phases;
// `-- --save=<folder>` keeps each run's report there.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { chromiumPath, launch, sessionStorageState, startBackEnd } from './first-screens.mjs'

const RUNS = Number(process.env.RUNS || 5)
const TARGET_SCORE = 98
const TARGET_LCP_MS = 1500
const TRACE_ATTEMPTS = 3
const option = (name) => process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`))
const only = option('only')?.split('=')[1]
const detail = Boolean(option('detail'))
const saveTo = option('save')?.split('=')[1]
let saved = 0

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * When the LCP happened in the unthrottled load Lighthouse watched, with the element and phases where
 * Lighthouse could tell them, and the requests started before it: the simulation puts every one of them on
 * the LCP's path.
 */
function lcpDetail(lhr) {
  const observed = lhr.audits.metrics.details?.items?.[0]?.observedLargestContentfulPaint
  const [element, phases] = lhr.audits['largest-contentful-paint-element'].details?.items ?? []
  const node = element?.items?.[0]?.node
  const timings = (phases?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing)} ms`)
  const before = (lhr.audits['network-requests'].details?.items ?? [])
    .filter((r) => r.networkRequestTime <= observed)
    .map(
      (r) =>
        `      ${Math.round(r.networkRequestTime)}–${Math.round(r.networkEndTime)} ms ${r.url.slice(-60)}`,
    )
  return [
    `observed at ${Math.round(observed)} ms: ${node ? `${node.selector} ${timings.join(', ')}` : 'element unknown'}`,
    ...before,
  ].join('\n')
}

/** One Lighthouse run on `url`; with `stored`, the device keeps those localStorage entries (and no cache). */
async function measure(port, url, stored) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` })
  const page = await browser.newPage()
  try {
    if (stored) {
      await page.goto(new URL('/static/logo.png', url).href)
      await page.evaluate((items) => {
        localStorage.clear()
        for (const { name, value } of items) localStorage.setItem(name, value)
      }, stored)
      const cdp = await page.createCDPSession()
      await cdp.send('Network.clearBrowserCache')
    }
    const { lhr } = await lighthouse(
      url,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // Lighthouse would clear the origin's storage, and with it the session.
        disableStorageReset: Boolean(stored),
      },
      undefined,
      page,
    )
    // A failed trace (now and then on a loaded machine: no navigation start in it) says nothing of the page.
    if (lhr.runtimeError) {
      console.warn(`   trace failed: ${lhr.runtimeError.code}`)
      return { traceFailed: true, score: null }
    }
    if (saveTo) await writeFile(path.join(saveTo, `run-${++saved}.json`), JSON.stringify(lhr))
    if (detail)
      console.log(
        `   LCP ${Math.round(lhr.audits['largest-contentful-paint'].numericValue)} ms: ${lcpDetail(lhr)}`,
      )
    return {
      // No score: Lighthouse could not finish a metric (now and then the first run of a browser).
      score:
        lhr.categories.performance.score === null ? null : Math.round(lhr.categories.performance.score * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
    }
  } finally {
    await page.close()
    await browser.disconnect()
  }
}

/** One run, its trace taken again when Lighthouse could not record one: such a run never saw the page. */
async function run(port, url, stored) {
  for (let attempt = 1; ; attempt++) {
    const result = await measure(port, url, stored)
    if (!result.traceFailed || attempt === TRACE_ATTEMPTS) return result
  }
}

const server = await startBackEnd()
let failed = false
try {
  const playwright = await launch()
  const session = await sessionStorageState(playwright, server.url).finally(() => playwright.close())
  const stored = session.origins.flatMap((o) => o.localStorage)
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      // Chromium refuses its sandbox to root (CI, containers).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  try {
    const screens = [
      ['login', 'login screen', false],
      ['home', 'home tab (logged in)', true],
    ].filter(([key]) => !only || key === only)
    for (const [, name, withSession] of screens) {
      const all = []
      for (let i = 0; i < RUNS; i++) all.push(await run(chrome.port, server.url, withSession && stored))
      const runs = all.filter((r) => r.score !== null)
      if (runs.length < all.length / 2) throw new Error(`${name}: most runs gave no score`)
      const score = median(runs.map((r) => r.score))
      const lcp = median(runs.map((r) => r.lcp))
      const fcp = median(runs.map((r) => r.fcp))
      const tbt = median(runs.map((r) => r.tbt))
      const ok = score >= TARGET_SCORE && lcp <= TARGET_LCP_MS
      if (!ok) failed = true
      console.log(
        `${ok ? 'ok  ' : 'LOW '} ${name}: performance ${score} (runs ${all.map((r) => r.score ?? '-').join(' ')}), ` +
          `LCP ${(lcp / 1000).toFixed(2)} s, FCP ${(fcp / 1000).toFixed(2)} s, TBT ${tbt.toFixed(0)} ms ` +
          `(medians of ${runs.length} scored; targets ≥ ${TARGET_SCORE}, LCP ≤ ${TARGET_LCP_MS / 1000} s)`,
      )
    }
  } finally {
    chrome.kill()
  }
} finally {
  await server.stop()
}
process.exit(failed ? 1 : 0)
