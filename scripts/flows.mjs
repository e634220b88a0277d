// Tap to content on the deep screens, in Chromium under a slow phone network (562.5 ms round trip, 1.47 Mbps
// down, 675 kbps up, the CPU four times slower), logged in as the demo user, against the real back-end serving
// a built client: each flow walks from the home tab to the screen before its tap in a fresh device (nothing
// cached), waits until that screen is drawn and the network is quiet, taps, and times the tap to the moment the
// screen's data has been drawn. RUNS runs each (3 by default); prints the medians and exits non-zero above the
// target. Not part of the test suites: `npm run build && npm run flows` (CLIENT_DIST names another build).
// `-- --only=parkList` (a flow's name) measures one flow; `-- --detail` prints what each tap fetched, when (ms from the tap).
import { launch, phoneContext, sessionStorageState, startBackEnd } from './first-screens.mjs'

const RUNS = Number(process.env.RUNS || 3)
const TARGET_MS = 1500
/** Chromium's "slow 4G" profile of the DevTools, as Lighthouse applies it. */
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}
const CPU_SLOWDOWN = 4
/** Where every flow's device stands: Hangzhou, where the demo car parks are. */
const POSITION = { latitude: 30.27, longitude: 120.13 }
/** No request for this long: the screen before the tap has done its loading. */
const QUIET_MS = 1000

const option = (name) => process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`))
const only = option('only')?.split('=')[1]
const detail = Boolean(option('detail'))

const top = (page) => page.locator('.page-layer:not([inert])')
const waitForTop = (page, path) =>
  page.waitForFunction(
    (want) => document.querySelector('.page-layer:not([inert])')?.getAttribute('data-page') === want,
    path,
    { timeout: 60_000 },
  )

/** Opens the centre tab from the home tab. */
async function centre(page) {
  await page.locator('.tab-bar').getByText('我的', { exact: true }).tap()
  await waitForTop(page, 'pages/center/index')
  await top(page).locator('[data-tile="balance"]').waitFor()
}

async function parkList(page) {
  await top(page).getByText('共享停车', { exact: true }).tap()
  await waitForTop(page, 'pages/parkList/index')
  await top(page).locator('.park').first().waitFor({ timeout: 60_000 })
}

async function sharedParking(page) {
  await parkList(page)
  await top(page).locator('.park').first().tap()
  await waitForTop(page, 'pages/sharedParking/index')
  await top(page).locator('.offer').first().waitFor({ timeout: 60_000 })
}

async function spacesOvertime(page) {
  await centre(page)
  await top(page).getByText('我预订的车位', { exact: true }).tap()
  await waitForTop(page, 'pages/center/spaces/index')
  await top(page).locator('.van-tab', { hasText: '已超时' }).tap()
  await top(page).getByText('订单超时请缴费').first().waitFor({ timeout: 60_000 })
}

/**
 * The flows: the walk to the screen before the tap, the tap, and what says the screen's data has been drawn
 * (an element only the data brings, not the screen's frame or its loading state).
 */
const FLOWS = {
  // The first car park of the located region: located, resolved and listed.
  parkList: {
    path: 'pages/parkList/index',
    before: async () => {},
    tap: (page) => top(page).getByText('共享停车', { exact: true }),
    drawn: '.park',
  },
  // The plate control comes with the offer's details, under which the booking form is drawn.
  placeOrder: {
    path: 'pages/placeOrder/index',
    before: sharedParking,
    tap: (page) => top(page).locator('.offer').first(),
    drawn: '.plate-btn',
  },
  // A ledger entry of the balance page.
  wallet: {
    path: 'pages/center/wallet/index',
    before: centre,
    tap: (page) => top(page).locator('[data-tile="balance"]'),
    drawn: '.bill',
  },
  // The status head of an overtime booking's details.
  orderDetails: {
    path: 'pages/center/spaces/orderDetails/index',
    before: spacesOvertime,
    tap: (page) => top(page).getByText('订单超时请缴费').first(),
    drawn: '.details-head',
  },
}

/**
 * Installed before the page's scripts: `__tapAt` is the page clock at the last tap (a pointer down, which
 * comes before the click the screens act on), `__drawnAt` when the screen the flow waits for became the page
 * on top with its data drawn.
 */
function recordTapAndDrawn({ path, drawn }) {
  window.__drawnAt = undefined
  document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), { capture: true })
  new MutationObserver(() => {
    if (window.__drawnAt !== undefined || window.__tapAt === undefined) return
    const layer = document.querySelector('.page-layer:not([inert])')
    if (layer?.getAttribute('data-page') === path && layer.querySelector(drawn))
      window.__drawnAt = performance.now()
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] })
}

/** Resolves once no request of the page has been open for QUIET_MS. */
async function networkQuiet(page, open) {
  let quietSince = Date.now()
  for (;;) {
    if (open.size) quietSince = Date.now()
    else if (Date.now() - quietSince >= QUIET_MS) return
    await page.waitForTimeout(100)
  }
}

async function runFlow(browser, url, storageState, flow) {
  const context = await phoneContext(browser, { geolocation: POSITION })
  try {
    await context.addInitScript(recordTapAndDrawn, { path: flow.path, drawn: flow.drawn })
    const entries = storageState.origins.flatMap((o) => o.localStorage)
    await context.addInitScript((items) => {
      for (const { name, value } of items) localStorage.setItem(name, value)
    }, entries)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const open = new Set()
    page.on('request', (r) => open.add(r))
    page.on('requestfinished', (r) => open.delete(r))
    page.on('requestfailed', (r) => open.delete(r))
    await page.goto(url)
    await waitForTop(page, 'pages/index/index')
    await top(page).locator('.home-grid').waitFor({ timeout: 60_000 })
    await flow.before(page)
    await networkQuiet(page, open)
    await flow.tap(page).tap()
    await page.waitForFunction(() => window.__drawnAt !== undefined, undefined, { timeout: 60_000 })
    const { ms, loads } = await page.evaluate(() => ({
      ms: window.__drawnAt - window.__tapAt,
      // What was fetched after the tap: when it started and ended, from the tap.
      loads: performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= window.__tapAt)
        .map((e) => ({
          name: e.name.replace(/^.*\//, '').replace(/\?.*$/, ''),
          start: e.startTime - window.__tapAt,
          end: e.responseEnd - window.__tapAt,
        })),
    }))
    return { ms, loads }
  } finally {
    await context.close()
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const server = await startBackEnd()
let failed = false
try {
  const browser = await launch()
  try {
    const session = await sessionStorageState(browser, server.url)
    for (const [name, flow] of Object.entries(FLOWS)) {
      if (only && only !== name) continue
      const runs = []
      for (let i = 0; i < RUNS; i++) {
        const run = await runFlow(browser, server.url, session, flow)
        runs.push(run.ms)
        if (detail) {
          const loads = run.loads.map((l) => `${l.name} ${Math.round(l.start)}–${Math.round(l.end)}`)
          console.log(`   ${name} run ${i + 1}: ${Math.round(run.ms)} ms\n      ${loads.join('\n      ')}`)
        }
      }
      const ms = median(runs)
      const ok = ms <= TARGET_MS
      if (!ok) failed = true
      console.log(
        `${ok ? 'ok  ' : 'SLOW'} ${name}: tap to content ${(ms / 1000).toFixed(2)} s ` +
          `(median of ${runs.map((r) => (r / 1000).toFixed(2)).join(' ')}; target ≤ ${TARGET_MS / 1000} s)`,
      )
    }
  } finally {
    await browser.close()
  }
} finally {
  await server.stop()
}
process.exit(failed ? 1 : 0)
