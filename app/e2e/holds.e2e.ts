/*
 * Drives one demo driver up to the limit on unpaid bookings, then pays one booking and has the
 * operator take its space down. Requests through `api` set up the state under the token the page
 * itself stored, while the screens show what driver and operator see. The steps feed each other:
 * the first booking in `held` is the one paid and taken down, and the balance read before paying
 * is the sum expected back at the end.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  hangzhou,
  journeyEnvironment,
  loginAsDemo,
  openWholeRent,
  operatorPage,
  phoneContext,
  serviceDay,
  shot,
  topPage,
  two,
  waitForTop,
  type Page,
} from './harness'

// The operator's login of this run.
process.env.OPERATOR_USER = 'holds-journey-operator'
// Both assignments have to come before `journeyEnvironment()` runs. Imports are evaluated first,
// so nothing the harness reads while loading would see them.
process.env.OPERATOR_PASSWORD = 'holds journey operator passphrase'

const env = journeyEnvironment()
const PLATE = '浙A12345'
const HOLDS_FULL = '您已有3个待支付的预订,请先支付或取消后再预订'

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** The back-end as the signed-in user of `page`: a GET, or a POST of `body`. */
async function api<T>(page: Page, path: string, body?: object): Promise<Envelope<T>> {
  // The token is stored as JSON text, quotes included, hence the parse. With no entry the fallback
  // parses to an empty string, which keeps the header a string.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('boqi:USER_TOKEN') ?? '""') as string,
  )
  const res = await fetch(env.server.url + path, {
    method: body ? 'POST' : 'GET',
    headers: { token, 'content-type': 'application/json' },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return (await res.json()) as Envelope<T>
}

/**
 * Computed once, so the bookings and the card looked for at the end name the same date even if
 * midnight passes during the run.
 */
const day = serviceDay(2)
const dayText = `${day.year}-${two(day.month)}-${two(day.day)}`

/** Asks for one hour of a splittable whole-rent offer, the day after tomorrow. */
const hold = (page: Page, offer: number, hour: number) =>
  api<{ orderNumber: string }>(page, '/app/shareOrder/addShareOrder', {
    carNumber: PLATE,
    id: offer,
    type: 1,
    couponId: '',
    integralId: '',
    beginTimeString: `${dayText} ${two(hour)}:00:00`,
    endTimeString: `${dayText} ${two(hour)}:59:59`,
    starts: '',
    ends: '',
  })

const balance = async (page: Page) =>
  Number((await api<{ count: number }>(page, '/app/balance/getBalance?page=1&size=1')).data.count)

test('a driver holding three unpaid bookings is told to pay one first; a space taken down is refunded', async () => {
  const context = await phoneContext(env.browser, { geolocation: hangzhou })
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)

  // Holds on several offers until the third one the driver holds: then one more is refused.
  const offers = await api<{ list: { id: number; parkId: number; number: string }[] }>(
    page,
    '/app/releaseOrder/getAllReleaseOrder?page=1&size=10&type=1&split=1',
  )
  // Counts bookings made here, not those the account had already. With one unpaid booking
  // beforehand, two requests succeed, the third is refused and `held` ends with two entries.
  const held: { offer: (typeof offers.data.list)[number]; orderNumber: string }[] = []
  let refusal = ''
  for (const offer of offers.data.list) {
    // Hour 10 books 10:00:00 to 10:59:59. A refusal for some other reason is passed over and the
    // next offer tried; if the list runs out first, `refusal` stays empty and the assertion below
    // fails.
    const reply = await hold(page, offer.id, 10)
    if (reply.code === 200) held.push({ offer, orderNumber: reply.data.orderNumber })
    else if (reply.msg === HOLDS_FULL) {
      refusal = reply.msg
      break
    }
  }
  assert.equal(refusal, HOLDS_FULL, 'a fourth unpaid booking is refused')
  assert.ok(held.length >= 1, 'the journey holds at least one booking of its own')

  // The reservation screen says so when the driver taps to book a fixed space.
  await openWholeRent(page, { split: '否', plate: PLATE })
  await topPage(page).locator('.reserve').tap()
  await page.locator('.van-toast:visible', { hasText: HOLDS_FULL }).waitFor()
  await shot(page, 'holds', '01-fourth-hold-refused')

  // One hold paid from the balance; then the operator takes its space down.
  const { offer, orderNumber } = held[0]
  const before = await balance(page)
  const paid = await api(page, `/app/pay/payOrder?orderNumber=${orderNumber}&orderType=0&payType=1`)
  assert.equal(paid.msg, '支付成功')
  // Works in whole cents to drop floating-point residue: 0.3 - 0.1 gives 0.19999999999999998,
  // which rounds to 20 cents and comes back as 0.2.
  const charged = Math.round((before - (await balance(page))) * 100) / 100
  assert.ok(charged > 0, 'the booking is paid')

  const operator = await operatorPage(context, env.server.url)
  await operator.getByRole('link', { name: '车位发布管理' }).click()
  await operator.locator('input[name="q"]').fill(String(offer.parkId))
  await operator.getByRole('button', { name: '查找' }).click()
  await operator.locator(`a[href$="parkId=${offer.parkId}"]`).first().click()
  const row = operator.locator(`[data-release-id="${offer.id}"]`)
  await row.getByText(offer.number).waitFor()
  await shot(operator, 'holds', '02-operator-publications')
  await row.getByRole('button', { name: '下架并退款' }).click()
  await operator.getByText('已下架').waitFor()
  // `count()` does not wait, so the 已下架 notice has to be awaited first.
  assert.equal(await operator.locator(`[data-release-id="${offer.id}"]`).count(), 0)
  await shot(operator, 'holds', '03-operator-taken-down')

  // The driver has the money back, the booking among the cancelled ones and a text message.
  await page.bringToFront()
  assert.equal(await balance(page), before, 'the payment is refunded in full')
  await page.reload()
  await waitForTop(page, 'pages/index/index')
  await page.locator('.tab-bar').getByText('我的').tap()
  await waitForTop(page, 'pages/center/index')
  await topPage(page).getByText('我预订的车位').tap()
  await waitForTop(page, 'pages/center/spaces/index')
  await topPage(page).locator('.van-tab', { hasText: '已取消' }).tap()
  // The bookings made here share this start time, so it is the 已取消 tab that narrows the list to
  // the one taken down.
  await topPage(page)
    .locator('.order-card', { hasText: `${dayText} 10:00:00` })
    .first()
    .waitFor()
  await shot(page, 'holds', '04-driver-cancelled')
  const outbox = await (await fetch(`${env.server.url}/sandbox/sms`)).text()
  assert.ok(outbox.includes(`车位${offer.number}`) && outbox.includes('已被平台下架'), 'the driver is told')
  await context.close()
})
