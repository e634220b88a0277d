// What a cold start really loads before its first screen shows, measured in Chromium against the real
// back-end: the scripts and style sheets requested until the login screen (nothing stored) or the home tab
// (a session stored) has been drawn, counted at their gzip size, and every byte over the wire before the
// login screen. Fails above the budgets. Run after a build: `npm run build && npm run size` (CLIENT_DIST names
// another build).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import {
  clientDist,
  deviceContext,
  launch,
  SCREENS,
  screenShown,
  sessionStorageState,
  startBackEnd,
} from './first-screens.mjs'

const kB = (n) => (n / 1024).toFixed(1) + ' kB'
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length

/** Loads the client on a device keeping `storageState` and records what is asked for until `screen` is drawn. */
async function coldStart(browser, url, screen, storageState) {
  const context = await deviceContext(browser, storageState)
  try {
    const page = await context.newPage()
    const requests = []
    page.on('request', (request) => requests.push(request))
    await page.goto(url, { waitUntil: 'commit' })
    const shownAt = await screenShown(page, screen)
    const asked = [...requests]
    // The page records a request's start once it has finished, on the clock `shownAt` is taken on.
    await Promise.all(asked.map(async (r) => (await r.response())?.finished()))
    const started = new Map(
      await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])),
    )
    const before = asked.filter(
      (r) => r.resourceType() === 'document' || (started.get(r.url()) ?? Infinity) < shownAt,
    )
    const files = (type) =>
      before
        .filter((r) => r.resourceType() === type && new URL(r.url()).origin === new URL(url).origin)
        .map((r) => path.join(clientDist, decodeURIComponent(new URL(r.url()).pathname)))
    let wire = 0
    for (const request of before) {
      const response = await request.response()
      if (!response) continue
      await response.finished()
      const sizes = await request.sizes()
      wire += sizes.responseBodySize + sizes.responseHeadersSize
    }
    const scripts = [...new Set(files('script'))]
    const styles = [...new Set(files('stylesheet'))]
    return {
      scripts,
      js: scripts.reduce((n, f) => n + gz(f), 0),
      css: styles.reduce((n, f) => n + gz(f), 0),
      wire,
    }
  } finally {
    await context.close()
  }
}

const server = await startBackEnd()
let failed = 0
try {
  const browser = await launch()
  try {
    const session = await sessionStorageState(browser, server.url)
    const login = await coldStart(browser, server.url, SCREENS.login, null)
    const home = await coldStart(browser, server.url, SCREENS.home, session)
    // Budgets fail the check; targets are where the first screens should get to, and are reported.
    const checks = [
      ['JavaScript before the login screen', login.js, 45, 45, 'gzip'],
      ['CSS before the login screen', login.css, 20, 20, 'gzip'],
      ['Bytes over the wire before the login screen', login.wire, 80, 80, 'as sent'],
      ['JavaScript before the home tab (with a session)', home.js, 60, 60, 'gzip'],
    ]
    for (const [name, size, budget, target, how] of checks) {
      const ok = size <= budget * 1024
      if (!ok) failed++
      const aim = size <= target * 1024 ? 'target met' : `target ${target} kB not met`
      console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${kB(size)} ${how} (budget ${budget} kB, ${aim})`)
    }
    for (const [name, run] of [
      ['login screen', login],
      ['home tab', home],
    ]) {
      console.log(`  scripts before the ${name}: ${run.scripts.map((f) => path.basename(f)).join(' ')}`)
    }
  } finally {
    await browser.close()
  }
} finally {
  await server.stop()
}
process.exit(failed ? 1 : 0)
