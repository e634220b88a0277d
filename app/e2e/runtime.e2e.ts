// The served client takes its server's run-time settings, and its screens load nothing the policy refuses.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  demoSession,
  journeyEnvironment,
  shot,
  topPage,
  waitForTop,
  type BrowserContext,
  type Page,
} from './harness'

const env = journeyEnvironment()
/** The demo plate, parked now and not paid yet. */
const PLATE = '浙A12345'

/** The page's console errors and uncaught faults, from the moment the page is opened. */
function faultsOf(page: Page): string[] {
  const faults: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text())
  })
  page.on('pageerror', (error) => faults.push(error.message))
  return faults
}

async function signedIn(): Promise<{ context: BrowserContext; page: Page; faults: string[] }> {
  let faults: string[] = []
  const session = await demoSession(env.browser, env.server.url, (page) => (faults = faultsOf(page)))
  return { ...session, faults }
}

test("the parking-fee lookup reaches the server's own test port, and its cashier the app's address", async () => {
  // The journeys' server runs its test back-end on a free port, not the build's 8089.
  const script = await (await fetch(new URL('runtime-settings.js', env.server.url))).text()
  const testPort = Number(/"testApiPort":(\d+)/.exec(script)?.[1])
  assert.ok(testPort && testPort !== 8089, `test back-end on ${testPort}`)
  const { context, page, faults } = await signedIn()

  // No screen opens the parking-fee screen: push it through the app's own navigator.
  await page.evaluate(async () => {
    // Whichever chunk the bundler put it in: every script the page has loaded, as the same modules.
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /\/assets\/[^/]+\.js$/.test(name))
    const modules = await Promise.all(scripts.map((src) => import(src) as Promise<Record<string, unknown>>))
    const exports = modules.flatMap((module) => Object.values(module))
    const nav = exports.find(
      (value): value is { push(url: string): Promise<void> } =>
        typeof (value as { push?: unknown } | null)?.push === 'function' &&
        typeof (value as { back?: unknown }).back === 'function',
    )
    await nav!.push('/pages/index/parkingFee/index')
  })
  await waitForTop(page, 'pages/index/parkingFee/index')
  const screen = topPage(page)
  await screen.locator('.row-plate').tap()
  const picker = page.locator('.van-popup:visible')
  await picker.locator('.van-picker-column__item', { hasText: PLATE }).tap()
  await picker.locator('.van-picker__confirm').tap()
  const lookups: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/park/record/getCarMoney')) lookups.push(new URL(request.url()).port)
  })
  await screen.locator('.query').tap()
  const sheet = page.locator('.fee-sheet')
  await sheet.locator('.fee-money', { hasText: /^￥\d+(\.\d+)?$/ }).waitFor({ timeout: 10_000 })
  await sheet.getByText('分钟之内离场', { exact: false }).waitFor()
  assert.deepEqual(lookups, [String(testPort)])
  await shot(page, 'runtime', '01-parking-fee')

  // The cashier opens at the address the app was opened at (127.0.0.1 here), not at "localhost".
  await sheet.locator('.pay-row', { hasText: '支付宝' }).tap()
  const [cashier] = await Promise.all([context.waitForEvent('page'), sheet.locator('.fee-pay').tap()])
  await cashier.waitForLoadState()
  assert.equal(new URL(cashier.url()).origin, new URL(env.server.url).origin)
  await cashier.locator('#confirm').waitFor()
  await shot(cashier, 'runtime', '02-cashier')
  assert.deepEqual(faults, [])
  await context.close()
})

test('the certification screen logs no error and loads nothing from outside the app', async () => {
  const { context, page, faults } = await signedIn()
  const outside: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== new URL(env.server.url).origin) outside.push(request.url())
  })
  await page.locator('.tab-bar').getByText('我的').tap()
  await waitForTop(page, 'pages/center/index')
  await topPage(page).getByText('我的车辆').tap()
  await waitForTop(page, 'pages/center/myCar/index')
  await topPage(page).locator('.car-state', { hasText: '去认证' }).first().tap()
  await waitForTop(page, 'pages/center/certification/index')
  const camera = topPage(page).locator('.van-icon-photograph')
  await camera.waitFor()
  // The app's own icon, a mask over the text colour, not a glyph of the kit's font.
  const drawn = await camera.evaluate((icon) => {
    const style = getComputedStyle(icon, '::before')
    return { mask: style.maskImage || style.webkitMaskImage, content: style.content }
  })
  await page.waitForLoadState('networkidle')
  await shot(page, 'runtime', '03-certification')
  assert.deepEqual({ faults, outside }, { faults: [], outside: [] })
  assert.match(drawn.mask, /^url\(/)
  assert.equal(drawn.content, '""')
  await context.close()
})
