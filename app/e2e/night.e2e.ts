/*
 * Books a single night that crosses midnight through the app's own screens, from the filtered
 * offer list to the reservation list. Dates are picked first and the time slot after them, because
 * the test compares the price of the slot with the one shown before it was chosen. A night counts
 * to the day it begins on: both dates are tomorrow, yet the finished order ends the morning after.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  hangzhou,
  journeyEnvironment,
  loginAsDemo,
  phoneContext,
  serviceDay,
  sheet,
  shot,
  topPage,
  two,
  waitForTop,
  wheel,
  type Page,
} from './harness'

const env = journeyEnvironment()
const PLATE = '浙A12345'
const PARK = '文三路数智大厦地下停车场'

/**
 * Sets the date row labelled `row` through its picker and returns once the row shows the chosen
 * date, so the next step does not start on an unconfirmed value.
 */
async function pickDay(page: Page, row: string, date: ReturnType<typeof serviceDay>) {
  await topPage(page).locator('.row', { hasText: row }).tap()
  await wheel(page, `${date.year}年`)
  await wheel(page, `${two(date.month)}月`)
  await wheel(page, `${two(date.day)}日`)
  await sheet(page).getByText('确定').tap()
  const day = `${date.year}-${two(date.month)}-${two(date.day)}`
  await topPage(page).locator('.row', { hasText: row }).locator('.row-value', { hasText: day }).waitFor()
}

test('a night across midnight: the demo offer of nights, booked in the time slot popup, paid and listed', async () => {
  const context = await phoneContext(env.browser, { geolocation: hangzhou })
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)

  await topPage(page).getByText('共享停车', { exact: true }).tap()
  await waitForTop(page, 'pages/parkList/index')
  await topPage(page).locator('.park', { hasText: PARK }).first().tap()
  await waitForTop(page, 'pages/sharedParking/index')
  for (const [filter, option] of [
    ['type', '区间租'],
    ['split', '是'],
  ]) {
    await topPage(page).locator(`[data-filter="${filter}"]`).tap()
    await sheet(page).locator('.van-picker-column__item', { hasText: option }).tap()
    await sheet(page).locator('.van-picker__confirm').tap()
    // The wait keeps the second filter from being opened before the first has taken effect.
    await topPage(page).locator(`[data-filter="${filter}"]`, { hasText: option }).waitFor()
  }
  const offer = topPage(page).locator('.offer', { hasText: '开始时间: 22:00:00' })
  await offer.waitFor()
  await shot(page, 'night', '01-offer-of-nights')
  await offer.first().tap()
  await waitForTop(page, 'pages/placeOrder/index')
  await topPage(page).getByText('22:00:00至06:00:00').waitFor()

  await topPage(page).locator('.plate-btn').tap()
  await waitForTop(page, 'pages/center/myCar/index')
  await topPage(page).locator('.car-card', { hasText: PLATE }).locator('.car-action').tap()
  await waitForTop(page, 'pages/placeOrder/index')
  await topPage(page).locator('.plate-btn', { hasText: PLATE }).waitFor()

  // Tomorrow's night lies ahead at any hour the journey runs.
  const tomorrow = serviceDay(1)
  await pickDay(page, '租用开始日期', tomorrow)
  await pickDay(page, '租用结束日期', tomorrow)
  // Kept as text, sign included, because the wait below compares it with the raw text on screen.
  const published = (await topPage(page).locator('.pay-price').textContent())!
  await topPage(page).locator('.row', { hasText: '租用时间段' }).tap()
  const slot = page.locator('.time-slot:visible')
  await slot.waitFor()
  await shot(page, 'night', '02-time-slot-popup')
  // Both steps are confirmed as the popup offers them; the row below then has to read
  // 22:00:00-06:00:00.
  await slot.getByText('下一步').tap()
  await slot.getByText('确定').tap()
  await topPage(page).locator('.row', { hasText: '租用时间段' }).getByText('22:00:00-06:00:00').waitFor()
  // Runs in the browser, where the test's variables are out of reach, so the old price goes in as
  // an argument. Waiting for a changed text in full form, such as ￥12.50, keeps a stale or
  // half-drawn price from being read.
  await page.waitForFunction((before) => {
    const text = document.querySelector('.page-layer:not([inert]) .pay-price')?.textContent ?? ''
    return text !== before && /^￥\d+\.\d{2}$/.test(text)
  }, published)
  const nightPrice = Number((await topPage(page).locator('.pay-price').textContent())!.replace('￥', ''))
  assert.ok(
    nightPrice > 0 && nightPrice < Number(published.replace('￥', '')),
    `one night costs part of the whole: ${nightPrice} of ${published}`,
  )
  await shot(page, 'night', '03-night-priced')

  await topPage(page).locator('.reserve').tap()
  await topPage(page).locator('.pay-popup').waitFor()
  await topPage(page).locator('.pay-popup .pay-row', { hasText: '余额' }).tap()
  await topPage(page).locator('.pay-popup .pay-button').tap()
  await waitForTop(page, 'pages/center/spaces/index')
  const dayText = (d: ReturnType<typeof serviceDay>) => `${d.year}-${two(d.month)}-${two(d.day)}`
  // The night ends on the morning after the day it belongs to.
  const card = topPage(page)
    .locator('.order-card', { hasText: '已支付' })
    .filter({ hasText: `租聘开始时间: ${dayText(tomorrow)} 22:00:00` })
    .filter({ hasText: `租聘结束时间: ${dayText(serviceDay(2))} 06:00:00` })
    .filter({ hasText: '区间开始时间: 22:00:00' })
    .filter({ hasText: '区间结束时间: 06:00:00' })
  // All five texts have to stand on the same card; looking for them one by one across the list
  // could mix two orders.
  await card.first().waitFor()
  // The demo's own unpaid reservation is still there to pay.
  await topPage(page).locator('.order-card', { hasText: '未支付' }).getByText('支付费用').waitFor()
  await shot(page, 'night', '04-my-reservations')
  await context.close()
})
