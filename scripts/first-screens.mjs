// The two first screens of a cold start, for the size check and the Lighthouse script: the real back-end on
// a fresh database serving a built client, and a browser session that is logged in the way a person would be.
// Runs under `node --import tsx` (the back-end's process module is TypeScript).
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath, demo, launch, loginAsDemo, phoneContext } from '../app/e2e/harness.ts'
import { startServer } from '../server/src/testing/server-process.ts'

export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The client build to measure: CLIENT_DIST, or the one `npm run build` writes. */
export const clientDist = path.resolve(process.env.CLIENT_DIST || path.join(rootDir, 'app/dist'))

export { chromiumPath, launch, phoneContext }

/** The back-end serving `clientDist`, with the demo logins at the real password cost. */
export async function startBackEnd() {
  const server = await startServer({ env: { APP_DIST: clientDist, SCRYPT_N: '', LOG_LEVEL: 'warn' } })
  return { url: server.base, stop: () => server.stop() }
}

/**
 * What the device keeps some starts after the demo user logged in on the login screen: the token, the user
 * record and the enciphered credentials, the login flag spent by the start that followed the login.
 */
export async function sessionStorageState(browser, url) {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(url)
    await loginAsDemo(page)
    const state = await context.storageState()
    for (const origin of state.origins) {
      for (const item of origin.localStorage) if (item.name === 'boqi:login') item.value = '""'
    }
    return state
  } finally {
    await context.close()
  }
}

/** The two screens a cold start may show first, and what on each says it has been drawn. */
export const SCREENS = {
  login: { path: 'pages/login/login', drawn: '.login input[name="Phone"]' },
  // The content's grid: the top bar is drawn before the content, by the page itself.
  home: { path: 'pages/index/index', drawn: '.home-grid' },
}

/**
 * Installed in the page before its own scripts: records in `window.__shownAt` when each screen became the page
 * on top with its content drawn (the page's performance.now()), as the page changes.
 */
function recordShownAt(screens) {
  const shownAt = (window.__shownAt = {})
  new MutationObserver(() => {
    const top = document.querySelector('.page-layer:not([inert])')
    for (const { path, drawn } of screens) {
      if (shownAt[path] === undefined && top?.getAttribute('data-page') === path && top.querySelector(drawn))
        shownAt[path] = performance.now()
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] })
}

/**
 * Resolves, in a page of a device context, once `screen` has been drawn, with the moment it was. Polling the
 * page would find it a frame or more later, when the screen may already be asking for what it needs next.
 */
export async function screenShown(page, screen) {
  const shownAt = (path) => window.__shownAt[path]
  await page.waitForFunction(shownAt, screen.path)
  return page.evaluate(shownAt, screen.path)
}

/** A phone context whose device already keeps `storageState` (or nothing). */
export async function deviceContext(browser, storageState) {
  const context = await phoneContext(browser)
  await context.addInitScript(recordShownAt, Object.values(SCREENS))
  const entries = storageState?.origins.flatMap((o) => o.localStorage) ?? []
  if (entries.length) {
    await context.addInitScript((items) => {
      for (const { name, value } of items) localStorage.setItem(name, value)
    }, entries)
  }
  return context
}

export { demo }
