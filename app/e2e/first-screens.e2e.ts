/*
 * Checks what the app asks of the back-end when it starts, with and without a stored session, and
 * what its public page tells browsers and robots. The first test records request paths in `asked`
 * and empties that list before each reload, so that every check covers one start only. Its steps
 * build on each other: the login stores the session that both reloads use.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { journeyEnvironment, loginAsDemo, phoneContext, shot, topPage, waitForTop } from './harness'

const env = journeyEnvironment()

test('a cold start opens the login screen at once, a later start the home tab with its content', async () => {
  const context = await phoneContext(env.browser)
  try {
    const page = await context.newPage()
    const asked: string[] = []
    // The listener is attached before the first navigation, so the earliest requests are recorded
    // too. Only the path is kept, without the query.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.goto(env.server.url)
    await waitForTop(page, 'pages/login/login')
    // Nothing stored: no login with empty fields and no reads the back-end would refuse.
    assert.deepEqual(
      asked.filter((path) => /^\/(app|login|system)\//.test(path)),
      [],
    )
    await loginAsDemo(page)
    await topPage(page).locator('.home-grid').waitFor()
    await shot(page, 'first-screens', '1-home-after-login')

    // The next start, with the session stored and the login flag spent by that first start's home tab.
    asked.length = 0
    await page.reload()
    await waitForTop(page, 'pages/index/index')
    await topPage(page).locator('.van-notice-bar').waitFor()
    // The second reload must wait for this value in storage, or it would begin with the login flag
    // still set.
    await page.waitForFunction(() => localStorage.getItem('boqi:login') === '""')
    // Emptied once more, as the first reload's requests would spoil the count of banner reads
    // below.
    asked.length = 0
    await page.reload()
    await waitForTop(page, 'pages/index/index')
    const home = topPage(page)
    await home.locator('.home-grid').waitFor()
    // Polls for up to about ten seconds, 100 rounds of 100 ms, and stops as soon as the login
    // request is recorded.
    for (let tries = 0; tries < 100 && !asked.includes('/login/app/doLogin'); tries++) {
      await page.waitForTimeout(100)
    }
    assert.ok(asked.includes('/login/app/doLogin'), 'the automatic login follows the first paint')
    // Waiting for a quiet network gives a second banner read time to appear before the reads are
    // counted.
    await page.waitForLoadState('networkidle')
    assert.ok(asked.includes('/system/notice/getAppNotice'), 'the notice is read')
    assert.ok(asked.includes('/app/rotation/getList'), 'the banners are read')
    // The stored token was still good: each read is made once, the login runs beside them.
    assert.equal(asked.filter((path) => path === '/app/rotation/getList').length, 1)
    // This looks through the whole page stack, so a login page covered by the home tab would fail
    // as well.
    assert.equal(await page.locator('.page-layer[data-page="pages/login/login"]').count(), 0)
    await shot(page, 'first-screens', '2-home-with-session')
  } finally {
    await context.close()
  }
})

test('the public page can be zoomed, describes itself and tells robots what to leave', async () => {
  const context = await phoneContext(env.browser)
  try {
    const page = await context.newPage()
    await page.goto(env.server.url)
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Both ways of blocking zoom are ruled out: "user-scalable=no" and a maximum scale of 1 or
    // 1.0. A value such as "maximum-scale=5" passes.
    assert.doesNotMatch(viewport ?? '', /user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
    assert.match((await page.locator('meta[name="description"]').getAttribute('content')) ?? '', /泊栖/)
    const robots = await fetch(new URL('/robots.txt', env.server.url))
    assert.equal(robots.status, 200)
    assert.match(await robots.text(), /^User-agent: \*$/m)
  } finally {
    await context.close()
  }
})
