/*
 * Plays two approvals from both sides, with the phone app and the operator page open in one
 * browser context. The first test sends a car's licence photo and follows the car's state from
 * uncertified through under review to approved. The second is turned away from a community car
 * park, asks for the binding, is turned away again while the request waits, and books once the
 * operator has agreed. The phone page shows a verdict only after asking again, so each test
 * navigates before looking for it. Both tests use the same car and the same server.
 */
import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { test } from 'node:test'
import {
  hangzhou,
  journeyEnvironment,
  loginAsDemo,
  openWholeRent,
  operatorPage,
  phoneContext,
  sheet,
  shot,
  topPage,
  waitForTop,
  type Page,
} from './harness'

// The operator's login of this run, and a folder of its own for the uploaded photos.
process.env.OPERATOR_USER = 'journey-reviewer'
process.env.OPERATOR_PASSWORD = 'journey operator passphrase'
process.env.UPLOAD_DIR = mkdtempSync(path.join(tmpdir(), 'boqi-journey-uploads-'))

/**
 * Called after the assignments above. Imports are evaluated before any of them, so the harness can
 * see these settings only if it reads them during this call or later.
 */
const env = journeyEnvironment()
/** The demo user's second car: neither certified nor let into any community yet. */
const PLATE = '浙AD12345'
const COMMUNITY_PARK = '古荡新村共享停车场'

/** A whole 1×1 PNG: the licence photo of the journey. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Starts from a page where the tab bar can be tapped, and returns only when the centre is on top.
 */
async function openCentre(page: Page) {
  await page.locator('.tab-bar').getByText('我的').tap()
  await waitForTop(page, 'pages/center/index')
}

/**
 * The selector in item and the text together must match one entry, as Playwright throws when a
 * locator it acts on finds several. The reload brings in requests sent since the page was loaded,
 * and exact keeps out a button whose name merely contains 通过.
 */
async function approve(operator: Page, item: string, text: string) {
  await operator.reload()
  const entry = operator.locator(item, { hasText: text })
  await entry.waitFor()
  await entry.getByRole('button', { name: '通过', exact: true }).click()
  await operator.locator('#message', { hasText: '已通过' }).waitFor()
}

test("certify the demo user's second car by a photo, approved on the operator page", async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)
  await openCentre(page)
  await topPage(page).getByText('我的车辆').tap()
  await waitForTop(page, 'pages/center/myCar/index')
  // The state label on the car's card is itself the way to the certification page, so the tap goes
  // to the label and not to the card.
  await topPage(page)
    .locator('.car-card', { hasText: PLATE })
    .locator('.car-state', { hasText: '去认证' })
    .tap()
  await waitForTop(page, 'pages/center/certification/index')

  const screen = topPage(page)
  await screen.locator('.cert-plate', { hasText: PLATE }).waitFor()
  // The photo is handed over as bytes in memory, so the journey needs no picture file on disk.
  await screen.locator('input[type="file"]').setInputFiles({
    name: 'licence.png',
    mimeType: 'image/png',
    buffer: PICTURE,
  })
  await screen.locator('.cert-picture').waitFor()
  await shot(page, 'certification', '01-photo-picked')
  await screen.getByRole('button', { name: '提交' }).tap()
  await page.locator('.van-toast', { hasText: '三个工作日内完成审核' }).waitFor()
  await waitForTop(page, 'pages/center/myCar/index')
  await topPage(page)
    .locator('.car-card', { hasText: PLATE })
    .locator('.car-state', { hasText: '审核中' })
    .waitFor()
  await shot(page, 'certification', '02-under-review')

  const operator = await operatorPage(context, env.server.url)
  const photo = operator.locator('section[data-car-id]', { hasText: PLATE }).locator('img')
  await photo.waitFor()
  // The picture sent is one pixel wide, so a natural width of 1 shows that the operator's browser
  // fetched and decoded it. An image that failed to load is complete too, but reports 0.
  assert.ok(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1))
  await shot(operator, 'certification', '03-operator-page')
  await approve(operator, 'section[data-car-id]', PLATE)

  // Back on the centre, My cars asked afresh shows the verdict.
  await page.bringToFront()
  await page.goBack()
  await waitForTop(page, 'pages/center/index')
  await topPage(page).getByText('我的车辆').tap()
  await waitForTop(page, 'pages/center/myCar/index')
  await topPage(page)
    .locator('.car-card', { hasText: PLATE })
    .locator('.car-state', { hasText: '审核通过' })
    .waitFor()
  await shot(page, 'certification', '04-certified')
  await context.close()
})

test("bind a car to a community: refused that community's space before approval, booked after", async () => {
  const context = await phoneContext(env.browser, { geolocation: hangzhou })
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)

  // The community car park's fixed whole-rent space, for the car no community has let in yet.
  await openWholeRent(page, { split: '否', plate: PLATE, park: COMMUNITY_PARK })

  await topPage(page).locator('.reserve').tap()
  await page.locator('.van-toast', { hasText: '当前车辆非小区共享车辆,请先绑定小区' }).waitFor()
  await waitForTop(page, 'pages/center/bound/boundList/index')

  await topPage(page).getByRole('button', { name: '绑定小区' }).tap()
  await waitForTop(page, 'pages/center/bound/index')
  const form = topPage(page)
  await form.locator('[data-row="park"]').tap()
  // The click is dispatched straight to the item, which skips Playwright's checks that it is in
  // view and not covered. The selected class is awaited before confirming, because confirming
  // takes the item selected at that moment.
  await sheet(page).locator('.van-picker-column__item', { hasText: COMMUNITY_PARK }).dispatchEvent('click')
  await sheet(page).locator('.van-picker-column__item--selected', { hasText: COMMUNITY_PARK }).waitFor()
  await sheet(page).locator('.van-picker__confirm').tap()
  await form.locator('[data-row="park"]', { hasText: COMMUNITY_PARK }).waitFor()
  await form.locator('input[name="userName"]').fill('张伟')
  await form.locator('[data-row="plate"]').tap()
  await sheet(page).locator('.van-picker-column__item', { hasText: PLATE }).dispatchEvent('click')
  await sheet(page).locator('.van-picker-column__item--selected', { hasText: PLATE }).waitFor()
  await sheet(page).locator('.van-picker__confirm').tap()
  await form.locator('input[name="relationship"]').fill('业主')
  await shot(page, 'certification', '05-binding-form')
  await form.getByRole('button', { name: '立即绑定' }).tap()

  await waitForTop(page, 'pages/center/bound/boundList/index')
  const request = topPage(page).locator('.bound-card', { hasText: PLATE })
  await request.locator('.bound-state', { hasText: '未审核' }).waitFor()
  await shot(page, 'certification', '06-binding-pending')

  // Still shut while the request waits.
  await page.goBack()
  // One step back from the list reaches the order page, so the binding form no longer stands
  // between the two in the history.
  await waitForTop(page, 'pages/placeOrder/index')
  await topPage(page).locator('.reserve').tap()
  await page.locator('.van-toast', { hasText: '当前车辆非小区共享车辆,请先绑定小区' }).waitFor()
  await waitForTop(page, 'pages/center/bound/boundList/index')

  const operator = await operatorPage(context, env.server.url)
  // Requests are found by a different attribute than cars, which keeps this approval apart from
  // the car's certification although both show the same plate.
  await approve(operator, 'section[data-request-id]', PLATE)
  await page.bringToFront()

  // The list asked afresh shows the approval; the space is now open to this car.
  await page.goBack()
  await waitForTop(page, 'pages/placeOrder/index')
  // The car and the space are those of the two refusals, so the approval is what makes the
  // difference.
  await topPage(page).locator('.reserve').tap()
  await topPage(page).locator('.pay-popup').waitFor()
  await page.locator('.van-toast', { hasText: '请在5分钟内完成支付' }).waitFor()
  await shot(page, 'certification', '07-booked-after-approval')
  // Loading the address anew leaves the payment popup behind. The login outlives the load, as the
  // home page comes up without asking for it.
  await page.goto(env.server.url)
  await waitForTop(page, 'pages/index/index')
  await openCentre(page)
  await topPage(page).getByText('绑定小区').tap()
  await waitForTop(page, 'pages/center/bound/boundList/index')
  await topPage(page)
    .locator('.bound-card', { hasText: PLATE })
    .locator('.bound-state', { hasText: '审核通过' })
    .waitFor()
  await context.close()
})
