/*
 * Follows one user from the home tab through the nearby car parks, a filtered list of offers and
 * the layout map to the reservation screen. It is a single journey, so each step starts from the
 * screen the step before it left open. Going back from the map must find the shared parking screen
 * still beneath it. The checks look at order, filtering and highlighting, not at fixed names or
 * counts from the database.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { hangzhou, journeyEnvironment, loginAsDemo, phoneContext, shot, topPage, waitForTop } from './harness'

const env = journeyEnvironment()

test('from the located home tab to a space on the map and its reservation screen', async () => {
  const context = await phoneContext(env.browser, { geolocation: hangzhou })
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)

  const home = topPage(page)
  await home.locator('.home-city__name', { hasText: '杭州市' }).waitFor()
  // The count below does not wait, so this first waits until at least one banner has an image from
  // `/static/`.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.home-banner img')].some((img) =>
      (img as HTMLImageElement).src.includes('/static/'),
    ),
  )
  assert.ok((await home.locator('.home-banner img').count()) >= 3, 'the three banners are shown')
  await shot(page, 'discovery', '01-home')

  await home.getByText('共享停车', { exact: true }).tap()
  await waitForTop(page, 'pages/parkList/index')
  const parks = topPage(page).locator('.park')
  await parks.first().locator('.distance').waitFor()
  const distances = await topPage(page).locator('.park .distance').allTextContents()
  // `parseFloat` reads the leading number and ignores what follows, so "1.2km" gives 1.2. The
  // comparison needs all the texts to use one unit.
  const km = distances.map((d) => parseFloat(d))
  assert.ok(km.length >= 2, 'several car parks nearby')
  // The copy matters: `sort` works in place, and without it the list would be compared with
  // itself.
  assert.deepEqual(
    km,
    [...km].sort((a, b) => a - b),
    'nearest first',
  )
  await shot(page, 'discovery', '02-nearby-car-parks')

  await parks.first().tap()
  await waitForTop(page, 'pages/sharedParking/index')
  // A locator is looked up again at each use, so `offers` also serves for the filtered list and
  // after the return from the map. Only `before` is a fixed number.
  const offers = topPage(page).locator('.offer')
  await offers.first().waitFor()
  const before = await offers.count()
  await shot(page, 'discovery', '03-shared-parking')

  await topPage(page).locator('[data-filter="type"]').tap()
  await page.locator('.van-picker-column__item', { hasText: '整租' }).tap()
  await page.locator('.van-picker__confirm').tap()
  await topPage(page).locator('[data-filter="type"]', { hasText: '整租' }).waitFor()
  // The filter's label can change before the list does; the pause gives the offers time to be
  // replaced.
  await page.waitForTimeout(500)
  const types = await topPage(page).locator('.offer .fact:first-child').allTextContents()
  // An equal count is allowed, as all offers may already be whole rent. The check for more than
  // zero matters because `every` is true for an empty list.
  assert.ok(types.length > 0 && types.length <= before, 'the filter narrows the list')
  assert.ok(
    types.every((t) => t.includes('整租')),
    `only whole rent is left: ${types.join(' | ')}`,
  )
  await shot(page, 'discovery', '04-whole-rent-only')

  await offers.first().locator('.view-space').tap()
  await waitForTop(page, 'pages/sharedParking/geoRouter')
  const map = page.frameLocator('[data-page="pages/sharedParking/geoRouter"] iframe')
  await map.locator('svg').first().waitFor()
  const number = await map.locator('.map[data-target]').getAttribute('data-target')
  // The computed style is read, so a colour set by a stylesheet counts as well as one set on the
  // element.
  const fill = await map
    .locator(`[data-number="${number}"] rect`)
    .first()
    .evaluate((rect) => getComputedStyle(rect).fill)
  assert.equal(fill, 'rgb(255, 138, 31)', `the space ${number} is highlighted`)
  await shot(page, 'discovery', '05-layout-map')

  // Shown again, the screen asks for its list afresh; a tap while it is replaced may miss the offer.
  const reloaded = page.waitForResponse((res) => res.url().includes('/app/releaseOrder/getAllReleaseOrder'))
  // The wait for the response is already running when the page goes back; started afterwards, it
  // could miss a quick answer.
  await page.goBack()
  await waitForTop(page, 'pages/sharedParking/index')
  await reloaded
  await offers.first().tap()
  await waitForTop(page, 'pages/placeOrder/index')
  await shot(page, 'discovery', '06-reservation-screen')
  await context.close()
})
