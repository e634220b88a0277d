import assert from 'node:assert/strict'
import { test } from 'node:test'
import { demoSession, journeyEnvironment, shot, topPage, waitForTop, type Page } from './harness'

// The screens a driver uses most, with the phone's text at twice its size: Chromium's text size adjustment
// scales every text as a phone's large-text setting does in a web view, leaving the layout's width as it is.
const env = journeyEnvironment()
const J = 'text-200'

/** What is cut off or runs out sideways on the screen shown: controls whose text does not fit them. */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    if (document.documentElement.scrollWidth > innerWidth + 1) found.push('the page scrolls sideways')
    const controls = document.querySelectorAll<HTMLElement>(
      '.page-layer:not([inert]) button, .page-layer:not([inert]) [role="button"], .tab-bar .tab',
    )
    for (const control of controls) {
      if (!control.offsetParent) continue
      if (control.scrollHeight > control.clientHeight + 2 || control.scrollWidth > control.clientWidth + 2)
        found.push(`${control.className || control.tagName}: "${control.textContent?.trim().slice(0, 20)}"`)
    }
    return found
  })
}

async function check(page: Page, name: string) {
  await shot(page, J, name)
  assert.deepEqual(await cutOff(page), [], `${name}: cut off`)
}

test('at 200 % text the main screens keep every control whole and nothing runs out sideways', async () => {
  const { context, page } = await demoSession(env.browser, env.server.url, (p) =>
    p.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style')
        style.textContent = 'html, body, #app { -webkit-text-size-adjust: 200% !important }'
        document.head.append(style)
      })
    }),
  )
  const top = () => topPage(page)
  await page.waitForTimeout(800)
  await check(page, '01-home')
  await top().getByText('共享停车', { exact: true }).tap()
  await waitForTop(page, 'pages/parkList/index')
  await top().locator('.park').first().waitFor()
  await check(page, '02-car-parks')
  await top().locator('.park').first().tap()
  await waitForTop(page, 'pages/sharedParking/index')
  await top().locator('.offer').first().waitFor()
  await check(page, '03-offers')
  await top().locator('.offer .facts').first().tap()
  await waitForTop(page, 'pages/placeOrder/index')
  await top().locator('.plate-btn').waitFor()
  await check(page, '04-reservation')
  // A new start with the stored login opens the home tab again.
  await page.goto(env.server.url)
  await waitForTop(page, 'pages/index/index')
  await page.locator('.tab-bar .tab', { hasText: '我的' }).tap()
  await waitForTop(page, 'pages/center/index')
  await check(page, '05-centre')
  await top().locator('[data-tile="balance"]').tap()
  await waitForTop(page, 'pages/center/wallet/index')
  await top().locator('.bill').first().waitFor()
  await check(page, '06-wallet')
  await context.close()
})
