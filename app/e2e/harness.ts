// Runs the real back-end on a fresh database and drives the built client in Chromium with a phone profile.
import { spawnSync } from 'node:child_process'
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, before } from 'node:test'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startServer as startBackEnd } from '../../server/src/testing/server-process'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const rootDir = path.resolve(appDir, '..')
export const outputDir = path.join(rootDir, 'e2e-output')

/**
 * The moment the journeys run "at": E2E_NOW (an ISO instant with Z or an offset) sets it for the server (as its
 * CLOCK_START) and for the browser (Playwright's clock); both then run on in real time. Unset: the real time.
 */
const startText = process.env.E2E_NOW?.trim() ?? ''
const startAt = startText ? Date.parse(/(Z|[+-]\d{2}:?\d{2})$/i.test(startText) ? startText : 'x') : null
if (Number.isNaN(startAt)) throw new Error(`E2E_NOW must be an ISO instant with Z or an offset: ${startText}`)
const clockOffset = startAt === null ? 0 : startAt - Date.now()
const fakedClock = startAt !== null

/** Now, as the server and the browser of the journeys see it. */
export function now(): Date {
  return new Date(Date.now() + clockOffset)
}

export const SERVICE_ZONE = 'Asia/Shanghai'

/** The calendar day `days` after today in the service time zone. */
export function serviceDay(days: number): { year: number; month: number; day: number } {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: SERVICE_ZONE })
    .format(now())
    .split('-')
    .map(Number)
  const date = new Date(Date.UTC(year, month - 1, day + days))
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
}

export const demo = {
  phone: process.env.DEMO_PHONE ?? '13800138000',
  password: process.env.DEMO_PASSWORD ?? 'Demo1234',
}

export interface RunningServer {
  url: string
  stop(): Promise<void>
}

/**
 * The back-end as the server tests start it, serving the built client, on a fresh database of its own or on
 * `databaseUrl`.
 */
export async function startServer({ databaseUrl }: { databaseUrl?: string } = {}): Promise<RunningServer> {
  const server = await startBackEnd({
    databaseUrl,
    env: {
      // E2E_APP_DIST: a client built elsewhere (`vite build --outDir …`), so journeys can run beside a build.
      APP_DIST: process.env.E2E_APP_DIST || path.join(appDir, 'dist'),
      // The demo logins at the password cost of a real start.
      SCRYPT_N: '',
      // Set only from E2E_NOW, so that the server and the browser always agree.
      CLOCK_START: fakedClock ? now().toISOString() : '',
    },
  })
  return { url: server.base, stop: () => server.stop() }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (found.status === 0) return found.stdout.trim()
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export async function phoneContext(
  browser: Browser,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: SERVICE_ZONE,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  })
  // The page's clock starts where the server's does and runs on in real time.
  if (fakedClock) await context.clock.install({ time: now() })
  return context
}

/** A desktop browser window, as the operator's console is used. */
export async function desktopContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    locale: 'zh-CN',
    timezoneId: SERVICE_ZONE,
  })
  if (fakedClock) await context.clock.install({ time: now() })
  return context
}

/** The demo's administrator of the operator's console. */
export const demoOperator = {
  name: process.env.DEMO_OPERATOR_NAME ?? 'admin',
  password: process.env.DEMO_OPERATOR_PASSWORD ?? 'Demo-admin-1234',
}

/** The operator's console in a new tab, logged in as `account`. */
export async function consoleLogin(
  context: BrowserContext,
  base: string,
  account: { name: string; password: string },
): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${base}/operator/`)
  await page.locator('input[name="user"]').fill(account.name)
  await page.locator('input[name="password"]').fill(account.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '审核' }).waitFor()
  return page
}

/** A screenshot of a console page, kept outside the checkout. */
export async function consoleShot(page: Page, name: string): Promise<void> {
  const dir = path.join(tmpdir(), 'boqi-console-shots')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true })
}

/** The page layer at the top of the stack. */
export function topPage(page: Page) {
  return page.locator('.page-layer:not([inert])')
}

export async function topPath(page: Page): Promise<string | null> {
  return topPage(page).getAttribute('data-page')
}

/** A screenshot of the state a journey reached; on the app's own pages, its accessibility check too. */
export async function shot(page: Page, journey: string, name: string): Promise<void> {
  const dir = path.join(outputDir, journey)
  mkdirSync(dir, { recursive: true })
  await page.waitForTimeout(300) // let page transitions finish
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
  await accessible(page, journey, name)
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: unknown[]; failureSummary?: string }>
}

/**
 * Runs axe-core over what a person sees of the app (the top page, its popups and toasts; not the covered
 * pages below, which are inert) and fails on any serious or critical violation. Every run's findings are kept
 * under e2e-output/axe/, one line per state in its summary.
 */
export async function accessible(page: Page, journey: string, state: string): Promise<void> {
  if (!(await page.locator('.page-layer').count())) return
  // Colours are measured once transitions (a toast fading out, a sheet sliding in) have ended or stopped.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)))
  // Evaluated through the DevTools protocol, so the app's content security policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations: AxeViolation[] = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (...args: unknown[]) => Promise<{ violations: AxeViolation[] }> } }
    ).axe
    const result = await axe.run(
      { include: [['body']], exclude: [['.page-layer[inert]']] },
      { resultTypes: ['violations'] },
    )
    return result.violations
  })
  const dir = path.join(outputDir, 'axe')
  mkdirSync(dir, { recursive: true })
  writeFileSync(path.join(dir, `${journey}-${state}.json`), JSON.stringify(violations, null, 2))
  const page_ = await topPath(page)
  const counted = violations.map((v) => `${v.id}(${v.impact}):${v.nodes.length}`).join(' ') || 'none'
  appendFileSync(path.join(dir, 'summary.txt'), `${journey}/${state} [${page_}] ${counted}\n`)
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (serious.length) {
    const lines = serious.flatMap((v) => [
      `${v.id} (${v.impact}): ${v.help}`,
      ...v.nodes
        .slice(0, 5)
        .map(
          (n) => `  ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`,
        ),
    ])
    throw new Error(`accessibility of ${journey}/${state} (${page_}):\n${lines.join('\n')}`)
  }
}

export type { Browser, BrowserContext, Page }

/** Waits until the page at the top of the stack is `path`. */
export async function waitForTop(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (want) => document.querySelector('.page-layer:not([inert])')?.getAttribute('data-page') === want,
    path,
  )
}

/** Logs the demo user in through the login screen that a cold start shows. */
export async function loginAsDemo(page: Page): Promise<void> {
  await waitForTop(page, 'pages/login/login')
  const login = topPage(page)
  await login.locator('input[name="Phone"]').fill(demo.phone)
  await login.locator('input[name="Pwd"]').fill(demo.password)
  await login.getByRole('checkbox', { name: '同意协议' }).tap()
  await login.locator('.submit').tap()
  await waitForTop(page, 'pages/index/index')
}

/** The operator page in a tab of its own, logged in as the OPERATOR_USER of this run. */
export async function operatorPage(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${base}/operator/`)
  await page.locator('input[name="user"]').fill(process.env.OPERATOR_USER!)
  await page.locator('input[name="password"]').fill(process.env.OPERATOR_PASSWORD!)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '车牌认证' }).waitFor()
  return page
}

/**
 * From the home tab to the reservation screen of the first whole-rent offer, splittable or not, of a car park
 * (the first of the list unless named), with the car `plate` chosen.
 */
export async function openWholeRent(
  page: Page,
  { split, plate, park }: { split: '是' | '否'; plate: string; park?: string },
): Promise<void> {
  const sheet = page.locator('.van-popup:visible')
  await topPage(page).getByText('共享停车', { exact: true }).tap()
  await waitForTop(page, 'pages/parkList/index')
  await topPage(page)
    .locator('.park', park ? { hasText: park } : {})
    .first()
    .tap()
  await waitForTop(page, 'pages/sharedParking/index')
  for (const [filter, option] of [
    ['type', '整租'],
    ['split', split],
  ]) {
    await topPage(page).locator(`[data-filter="${filter}"]`).tap()
    await sheet.locator('.van-picker-column__item', { hasText: option }).tap()
    await sheet.locator('.van-picker__confirm').tap()
    await topPage(page).locator(`[data-filter="${filter}"]`, { hasText: option }).waitFor()
  }
  await page.waitForTimeout(300)
  await topPage(page).locator('.offer').first().tap()
  await waitForTop(page, 'pages/placeOrder/index')
  await topPage(page).locator('.plate-btn').tap()
  await waitForTop(page, 'pages/center/myCar/index')
  await topPage(page).locator('.car-card', { hasText: plate }).locator('.car-action').tap()
  await waitForTop(page, 'pages/placeOrder/index')
  await topPage(page).locator('.plate-btn', { hasText: plate }).waitFor()
}

export const hangzhou = { latitude: 30.27, longitude: 120.13 }

/** The visible bottom sheet or picker popup (pages keep their closed popups in the page). */
export const sheet = (page: Page) => page.locator('.van-popup:visible')

/** A number as the pickers write it: two digits. */
export const two = (n: number) => String(n).padStart(2, '0')

/**
 * Chooses the wheel item of the visible sheet that reads exactly `text`, as a tap on it does; the item may lie
 * out of the wheel's window, where no finger can reach it, so the click is sent to it directly and the wheel
 * turns to it.
 */
export async function wheel(page: Page, text: string) {
  const item = sheet(page).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  await item.dispatchEvent('click')
  await sheet(page)
    .locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${text}$`) })
    .waitFor()
}

/**
 * A phone located in Hangzhou with the demo user logged in through the login screen; `watch` sees the page
 * before anything loads.
 */
export async function demoSession(
  browser: Browser,
  url: string,
  watch: (page: Page) => void = () => {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { geolocation: hangzhou })
  const page = await context.newPage()
  watch(page)
  await page.goto(url)
  await loginAsDemo(page)
  return { context, page }
}

/**
 * One server on a fresh database (or on the one `prepare` gives, before the server starts) and one browser
 * for the journeys of a file.
 */
export function journeyEnvironment(prepare: () => Promise<{ databaseUrl?: string }> = async () => ({})): {
  server: RunningServer
  browser: Browser
} {
  const env = {} as { server: RunningServer; browser: Browser }
  before(async () => {
    env.server = await startServer(await prepare())
    env.browser = await launch()
  })
  after(async () => {
    await env.browser?.close()
    await env.server?.stop()
  })
  return env
}
