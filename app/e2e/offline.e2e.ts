/*
 * Checks the network toast in two failures: a page opened with the phone offline, and a reload on
 * which a proxy answers with HTML while the toast's own code fails to load once. Both tests start
 * from `homeWithSession`, so the home tab is loaded and quiet before anything is broken, and
 * `networkToast` then waits for the message and measures how its contact is laid out.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  hangzhou,
  journeyEnvironment,
  loginAsDemo,
  phoneContext,
  shot,
  topPage,
  topPath,
  waitForTop,
  type Page,
} from './harness'

const env = journeyEnvironment()
const NETWORK_TOAST = '网络异常请稍等！联系我们 QQ:'

/** The network toast, once shown; with how many lines its support contact takes. */
async function networkToast(page: Page): Promise<{ text: string; contactLines: number }> {
  const toast = page.locator('.van-toast__text', { hasText: NETWORK_TOAST })
  await toast.waitFor()
  return toast.evaluate((element) => {
    // The offsets below count characters of this node, so the message has to be one text node at
    // the start of the element.
    const node = element.firstChild!
    const text = node.textContent ?? ''
    const range = document.createRange()
    range.setStart(node, text.indexOf('QQ:'))
    range.setEnd(node, text.length)
    // A range yields a rectangle per line box, so distinct rounded tops count the lines. Tops of
    // 410.2 and 410.4 both become 410 and give one line; 410 and 430 give two.
    return { text, contactLines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size }
  })
}

/** A started home tab with the demo user's session, on a phone that has its position and showed no toast. */
async function homeWithSession(page: Page): Promise<void> {
  await loginAsDemo(page)
  await page.reload()
  await waitForTop(page, 'pages/index/index')
  await topPage(page).locator('.home-grid').waitFor()
  // Waits out the start's own requests, so that one of them cannot fail and raise the toast before
  // the tested step.
  await page.waitForLoadState('networkidle')
}

test('a page tapped offline shows the network toast and stays put, and opens once back online', async () => {
  const context = await phoneContext(env.browser, { geolocation: hangzhou })
  try {
    const page = await context.newPage()
    await page.goto(env.server.url)
    await homeWithSession(page)

    await context.setOffline(true)
    const parkList = topPage(page).getByText('共享停车', { exact: true })
    await parkList.tap()
    const toast = await networkToast(page)
    assert.ok(toast.text.length > NETWORK_TOAST.length, 'the toast names the support contact')
    assert.equal(toast.contactLines, 1, 'the support contact stays on one line')
    await shot(page, 'offline', '1-page-tapped-offline')
    assert.equal(await topPath(page), 'pages/index/index')
    assert.equal(await page.locator('.page-layer').count(), 1, 'no page half opened')
    assert.ok(await topPage(page).locator('.home-grid').isVisible(), 'the home tab is still drawn')

    await context.setOffline(false)
    await page.locator('.van-toast', { hasText: NETWORK_TOAST }).waitFor({ state: 'hidden' })
    await parkList.tap()
    await waitForTop(page, 'pages/parkList/index')
    await topPage(page).locator('.park').first().waitFor()
    await shot(page, 'offline', '2-opened-back-online')
  } finally {
    await context.close()
  }
})

test("a proxy's error page shows the network toast, though the toasts' first load failed", async () => {
  const context = await phoneContext(env.browser, { geolocation: hangzhou })
  try {
    const page = await context.newPage()
    await page.goto(env.server.url)
    await homeWithSession(page)

    // The next start loses the toasts' code once, and a proxy answers the notice read with its own page.
    let toastCodeLost = false
    // Only the first request is aborted. The flag is set before that, so the retry gets through
    // and the toast can be drawn.
    await page.route(/\/assets\/toast-[^/]*\.js$/, (route) => {
      if (toastCodeLost) return route.continue()
      toastCodeLost = true
      return route.abort('internetdisconnected')
    })
    await page.route('**/system/notice/getAppNotice', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    )
    await page.reload()
    await waitForTop(page, 'pages/index/index')
    await networkToast(page)
    // Guards the route pattern: if it matched no request, the toast would appear without the
    // failure under test.
    assert.ok(toastCodeLost, "the toasts' first load failed")
    await shot(page, 'offline', '3-proxy-error-page')
  } finally {
    await context.close()
  }
})
