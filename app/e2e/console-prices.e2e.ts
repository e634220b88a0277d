/*
 * Sets prices in the operator's console and checks their effect twice: by the console's own trial
 * calculation and on the phone's payment screen. The console steps come first, because the phone
 * must show the rent they save. The tests run on a database of this file's own, so the changed
 * rent does not reach the journeys of other files.
 */
import { test } from 'node:test'
import {
  consoleLogin,
  consoleShot,
  demoOperator,
  demoSession,
  desktopContext,
  journeyEnvironment,
  sheet,
  topPage,
  waitForTop,
} from './harness'
import { databaseWithReviewer, reviewerRefused } from './console-helpers'

const env = journeyEnvironment(databaseWithReviewer)
const PARK = '云杉广场(南)'
const PLATE = '浙A12345'

test("the console: a car park's fee rule previewed, and a monthly rent the phone shows at once", async () => {
  const context = await desktopContext(env.browser)
  const admin = await consoleLogin(context, env.server.url, demoOperator)
  await admin.locator('nav.side').getByRole('link', { name: '停车场' }).click()
  await admin.locator('input[name="q"]').fill('云杉')
  await admin.getByRole('button', { name: '查找' }).click()
  await admin.getByRole('link', { name: PARK }).click()
  await admin.getByRole('link', { name: '收费与固定车' }).click()

  await admin.locator('input[name="freeMinutes"]').fill('15')
  await admin.locator('input[name="hour"]').fill('6')
  await admin.locator('input[name="dailyCap"]').fill('40')
  await admin.getByRole('button', { name: '保存收费规则' }).click()
  await admin.locator('#note', { hasText: '临停收费规则已保存' }).waitFor()
  // The stay lasts 150 minutes, or 135 once the 15 free ones are taken off. Both make three begun
  // hours at 6 yuan, so 18.00 is due, below the daily cap of 40.
  await admin.locator('input[name="from"]').fill('2026-12-22T08:00')
  await admin.locator('input[name="to"]').fill('2026-12-22T10:30')
  await admin.getByRole('button', { name: '试算' }).click()
  await admin.locator('#stay-price', { hasText: '停车2小时30分钟，应付 18.00 元' }).waitFor()

  // A plate the form cannot take is refused with its reason.
  await admin.locator('input[name="carNumber"]').fill('浙A1234')
  await admin.locator('input[name="rent"]').fill('250')
  await admin.getByRole('button', { name: '保存固定车' }).click()
  await admin.locator('#message', { hasText: '请输入正确的车牌号' }).waitFor()
  // This plate has one character more than the refused one. Both fields are filled again, so the
  // second save does not depend on what the form kept after the refusal.
  await admin.locator('input[name="carNumber"]').fill(PLATE)
  await admin.locator('input[name="rent"]').fill('250')
  await admin.getByRole('button', { name: '保存固定车' }).click()
  await admin.locator('#note', { hasText: '固定车已保存' }).waitFor()
  await admin.locator('tr', { hasText: PLATE }).getByText('250.00').waitFor()
  await consoleShot(admin, 'prices')

  // The phone session starts only after the rent is saved, so no earlier value can be left on its
  // screens.
  const phone = await demoSession(env.browser, env.server.url)
  await topPage(phone.page).locator('.van-grid-item', { hasText: '固定车缴费' }).tap()
  await waitForTop(phone.page, 'pages/index/payment/index')
  const screen = topPage(phone.page)
  // Each row opens its own sheet, with the same three taps: open, choose, confirm. The car park
  // goes first, then the plate.
  for (const [row, option] of [
    ['.row-park', PARK],
    ['.row-plate', PLATE],
  ]) {
    await screen.locator(row).tap()
    await sheet(phone.page).locator('.van-picker-column__item', { hasText: option }).tap()
    await sheet(phone.page).locator('.van-picker__confirm').tap()
  }
  await screen.locator('.rent', { hasText: '当前月租费用: 250元/月' }).waitFor()
  await consoleShot(phone.page, 'prices-phone-rent')
  await phone.context.close()
  await context.close()
})

test("the console: a reviewer may not open a car park's prices", async () => {
  await reviewerRefused(env.browser, env.server.url, '/operator/parks/25/prices')
})
