/*
 * Drives one phone-sized browser page through three bookings against the journey server and checks
 * the money at each turn. The first is paid from the wallet with a coupon, followed by an overtime
 * fee and a cancellation; the other two go through the embedded sandbox checkout. Screen actions
 * go through the page, while balances and orders are read straight from the back-end with the
 * page's own token. The legs share one account, so each balance check builds on the figure read
 * before it, and their order matters.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  hangzhou,
  journeyEnvironment,
  loginAsDemo,
  openWholeRent,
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

/**
 * Calls the back-end from Node rather than from the page, borrowing the token the app keeps as
 * JSON in local storage. With no stored entry the fallback parses to an empty token. Only `data`
 * is returned, so callers do not see the envelope's code, and a login must come first.
 */
async function api<T>(page: Page, path: string): Promise<T> {
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('boqi:USER_TOKEN') ?? '""') as string,
  )
  const res = await fetch(env.server.url + path, { headers: { token } })
  return ((await res.json()) as { data: T }).data
}
const balance = async (page: Page) =>
  Number((await api<{ count: number }>(page, '/app/balance/getBalance')).count)
/**
 * Reads the amount once, without waiting for a recalculation. Callers that have just changed the
 * period or coupon must wait for the new amount first.
 */
const price = async (page: Page) =>
  Number((await topPage(page).locator('.pay-price').textContent())!.replace('￥', ''))

/** From the home tab to the reservation screen of a splittable whole-rent space, with the demo car. */
const openSplitWholeRent = (page: Page) => openWholeRent(page, { split: '是', plate: PLATE })

/** Picks one end of the period: the day, then the hour. */
async function pickEnd(page: Page, row: string, date: ReturnType<typeof serviceDay>, hour: number) {
  await topPage(page).locator('.row', { hasText: row }).tap()
  await wheel(page, `${date.year}年`)
  await wheel(page, `${two(date.month)}月`)
  await wheel(page, `${two(date.day)}日`)
  await sheet(page).getByText('下一步').tap()
  await wheel(page, `${two(hour)}时`)
  await sheet(page).getByText('确定').tap()
}

/**
 * Picks `hours` hours from `fromHour` on the day after tomorrow in the service time zone: a day that has not
 * begun at any hour the journey starts, with hours that are all still ahead, nowhere near a cancellation fee.
 */
async function pickPeriod(page: Page, fromHour: number, hours: number) {
  const date = serviceDay(2)
  const day = `${date.year}-${two(date.month)}-${two(date.day)}`
  await pickEnd(page, '租用开始日期', date, fromHour)
  // Waiting for the row to show the chosen start makes sure the first sheet has taken effect
  // before the second one is opened.
  await topPage(page)
    .locator('.row', { hasText: '租用开始日期' })
    .locator('.row-value', { hasText: `${day} ${two(fromHour)}:00:00` })
    .waitFor()
  // The end is the last hour included, not the hour after it: 8 with 3 hours picks 10, and the row
  // then reads 10:59:59. Both ends use the same date, so `fromHour + hours` must not pass 24.
  await pickEnd(page, '租用结束日期', date, fromHour + hours - 1)
  await topPage(page)
    .locator('.row', { hasText: '租用结束日期' })
    .locator('.row-value', { hasText: `${day} ${two(fromHour + hours - 1)}:59:59` })
    .waitFor()
}

async function book(page: Page) {
  await topPage(page).locator('.reserve').tap()
  await topPage(page).locator('.pay-popup').waitFor()
}

/**
 * Needs the popup that `book` opens. The method is chosen before the button is tapped, on a retry
 * too.
 */
async function payWith(page: Page, method: '余额' | '支付宝' | '微信') {
  await topPage(page).locator('.pay-popup .pay-row', { hasText: method }).tap()
  await topPage(page).locator('.pay-popup .pay-button').tap()
}

/**
 * The checkout lives in an iframe, which the page's own locators do not reach into, so its buttons
 * are looked up through this frame.
 */
const checkout = (page: Page) => page.frameLocator('iframe[src*="/sandbox/pay/checkout/"]')

test('the road of a reservation: browse, book with a coupon, pay, cancel; Alipay; WeChat Pay cancelled and retried', async () => {
  const context = await phoneContext(env.browser, { geolocation: hangzhou })
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)
  // The baseline for the first debit, so it is read before anything is booked.
  const startBalance = await balance(page)

  await openSplitWholeRent(page)
  await shot(page, 'reservation', '01-reservation-with-car')
  const published = await price(page)
  await pickPeriod(page, 8, 3)
  // The callback runs inside the browser, where `price` and `topPage` do not exist; it repeats the
  // lookup itself and gets the old amount as an argument.
  await page.waitForFunction((before) => {
    const text = document.querySelector('.page-layer:not([inert]) .pay-price')?.textContent ?? ''
    return Number(text.replace('￥', '')) !== before
  }, published)
  const periodPrice = await price(page)
  assert.ok(
    periodPrice > 0 && periodPrice < published,
    `three hours cost part of the whole: ${periodPrice} of ${published}`,
  )

  await topPage(page).locator('.coupon-title').tap()
  await sheet(page).locator('.coupon-card').first().waitFor()
  await shot(page, 'reservation', '02-coupons')
  // This coupon has a threshold of 0 yuan, so the price of the short period cannot rule it out.
  await sheet(page).locator('.coupon-card', { hasText: '满0元可用' }).locator('.use').tap()
  await page.waitForFunction((before) => {
    const text = document.querySelector('.page-layer:not([inert]) .pay-price')?.textContent ?? ''
    return Number(text.replace('￥', '')) < before
  }, periodPrice)
  // The amount after the coupon is what gets debited and later refunded, so it is kept for both
  // checks.
  const toPay = await price(page)
  await shot(page, 'reservation', '03-period-and-coupon')

  await book(page)
  await shot(page, 'reservation', '04-payment-popup')
  await payWith(page, '余额')
  await waitForTop(page, 'pages/center/spaces/index')
  // A locator is resolved anew at each use, so the cancellation further down acts on whichever
  // paid card is first in the list at that time.
  const paidCard = topPage(page).locator('.order-card', { hasText: '已支付' }).first()
  await paidCard.waitFor()
  await shot(page, 'reservation', '05-my-reservations-paid')
  // Rounding to cents removes binary fraction noise: 0.3 - 0.1 gives 0.19999999999999998, which
  // becomes 20 cents and then 0.2.
  assert.equal(
    await balance(page),
    Math.round((startBalance - toPay) * 100) / 100,
    'the balance is lower by the price',
  )

  // An overtime fee of an earlier stay, paid from its details by balance.
  const beforeFee = await balance(page)
  await topPage(page).locator('.van-tab', { hasText: '已超时' }).tap()
  await topPage(page).getByText('订单超时请缴费').first().tap()
  await waitForTop(page, 'pages/center/spaces/orderDetails/index')
  await topPage(page).getByText('停车已超时,待支付违约金').waitFor()
  await shot(page, 'reservation', '05b-overtime-details')
  await topPage(page).getByText('确认支付').tap()
  await payWith(page, '余额')
  await waitForTop(page, 'pages/center/spaces/index')
  // The refund is measured from here, since the fee is not returned. Starting at 100 with a price
  // of 12 and a fee of 5, the balance goes 88, 83 and, once cancelled, 95.
  const afterFee = await balance(page)
  assert.ok(afterFee < beforeFee, 'the overtime fee is debited')
  await topPage(page).locator('.van-tab', { hasText: '已支付' }).tap()

  await paidCard.getByText('取消订单').tap()
  await page.locator('.van-dialog', { hasText: '是否确定取消该订单?' }).waitFor()
  await page.locator('.van-dialog__confirm').tap()
  // The balance below is read a single time with no retry, so the cancellation gets a moment to
  // complete.
  await page.waitForTimeout(800)
  assert.equal(
    await balance(page),
    Math.round((afterFee + toPay) * 100) / 100,
    'a cancellation well before the start refunds it all',
  )
  await topPage(page).locator('.van-tab', { hasText: '已取消' }).tap()
  await topPage(page).locator('.order-card').first().waitFor()
  await shot(page, 'reservation', '06-cancelled-and-refunded')

  // Alipay: a new reservation, confirmed in the sandbox checkout sheet.
  await page.reload()
  // The reload leaves the reservations list and brings back the home tab, where
  // `openSplitWholeRent` has to start.
  await waitForTop(page, 'pages/index/index')
  await openSplitWholeRent(page)
  // Each leg takes its own hours of the same day: 8 to 10, 13 to 14 and 17 to 18, so the periods
  // never overlap.
  await pickPeriod(page, 13, 2)
  await page.waitForTimeout(500)
  await book(page)
  await payWith(page, '支付宝')
  await checkout(page).locator('#confirm').waitFor()
  await shot(page, 'reservation', '07-alipay-sandbox')
  await checkout(page).locator('#confirm').tap()
  await waitForTop(page, 'pages/center/spaces/index')
  await topPage(page).locator('.order-card', { hasText: '已支付' }).first().waitFor()

  // WeChat Pay: cancelled in the sheet, the popup stays; the retry pays and the screen stays.
  await page.reload()
  await waitForTop(page, 'pages/index/index')
  await openSplitWholeRent(page)
  await pickPeriod(page, 17, 2)
  await page.waitForTimeout(500)
  await book(page)
  await payWith(page, '微信')
  await checkout(page).locator('#cancel').tap()
  // `isVisible` answers at once, so without this pause a popup that closed late would still pass.
  await page.waitForTimeout(800)
  assert.ok(
    await topPage(page).locator('.pay-popup').isVisible(),
    'a cancelled payment leaves the popup open',
  )
  await shot(page, 'reservation', '08-wechat-cancelled')
  // The popup is still open, so the retry pays from it without calling `book` again.
  await payWith(page, '微信')
  await checkout(page).locator('#confirm').tap()
  await topPage(page).locator('.pay-popup').waitFor({ state: 'hidden' })
  assert.equal(
    await page.locator('.page-layer:not([inert])').getAttribute('data-page'),
    'pages/placeOrder/index',
  )
  await shot(page, 'reservation', '09-wechat-paid-screen-stays')
  const orders = await api<{ list: { status: number }[] }>(
    page,
    '/app/shareOrder/getShareOrder?page=1&size=50&status=1',
  )
  // The Alipay and WeChat Pay reservations are both left standing, hence two as the lower bound;
  // other paid orders of the account may add to the count.
  assert.ok(orders.list.filter((o) => Number(o.status) === 1).length >= 2, 'both provider payments settled')
  await context.close()
})
