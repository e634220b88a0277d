/*
 * Takes one space through a whole rental: the owner publishes it, a driver finds, books and pays
 * for it, and the car's entry and exit at the gate release the money to the owner. Two browser
 * contexts keep the sessions apart, while the space number and the plate tie their screens
 * together. The price `bookAsDriver` reads off the screen and the owner's balance from before
 * publishing fix the sums expected at the end. Order matters: the gate runs after the payment, and
 * the wallet is checked after the exit.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  demo,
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
  type Page,
} from './harness'

// The sandbox gate answers only an operator; the server process takes its settings from this environment.
const OPERATOR = 'publish-journey-operator'
process.env.OPERATOR_TOKEN = OPERATOR

const env = journeyEnvironment()
const owner = {
  phone: process.env.DEMO_OWNER_PHONE ?? '13900139000',
  password: process.env.DEMO_OWNER_PASSWORD ?? demo.password,
}
const PARK = '文三路数智大厦地下停车场' // in 杭州市西湖区
const NUMBER = 'B2A018' // a space of the car park's layout that nobody has published
const PLATE = '浙A12345'

const dayText = (d: ReturnType<typeof serviceDay>) => `${d.year}-${two(d.month)}-${two(d.day)}`

/**
 * Fails the test on a code other than 200 and returns the bare `data`, so callers need no check of
 * their own. Headers of `init` come last and win; they have to be a plain object, because
 * spreading a `Headers` instance yields nothing.
 */
async function api<T>(page: Page, path: string, init: RequestInit = {}): Promise<T> {
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('boqi:USER_TOKEN') ?? '""') as string,
  )
  const res = await fetch(env.server.url + path, {
    ...init,
    headers: { token, 'content-type': 'application/json', ...init.headers },
  })
  const body = (await res.json()) as { code: number; msg: string; data: T }
  assert.equal(body.code, 200, `${path}: ${body.msg}`)
  return body.data
}
/**
 * A page size of one will do, because just `count` is read.
 */
const balance = async (page: Page) =>
  Number((await api<{ count: number }>(page, '/app/balance/getBalance?page=1&size=1')).count)

async function loginAsOwner(page: Page) {
  await waitForTop(page, 'pages/login/login')
  const login = topPage(page)
  await login.locator('input[name="Phone"]').fill(owner.phone)
  await login.locator('input[name="Pwd"]').fill(owner.password)
  await login.getByRole('checkbox', { name: '同意协议' }).tap()
  await login.locator('.submit').tap()
  await waitForTop(page, 'pages/index/index')
}

/** From the home tab through the centre to the owner's list. */
async function openMySpaces(page: Page) {
  await page.locator('.tab-bar').getByText('我的').tap()
  await waitForTop(page, 'pages/center/index')
  await topPage(page).getByText('我发布的车位').tap()
  await waitForTop(page, 'pages/center/myParking/index')
}

/** Turns wheel `column` of the visible picker to the item reading exactly `text`. */
async function wheel(page: Page, column: number, text: string) {
  // The column has to be given, since month and day wheels share texts such as 10. The anchored
  // pattern demands the full text, where a plain `hasText` would accept part of a longer one.
  const item = sheet(page)
    .locator('.van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  // A dispatched event reaches an item scrolled out of the wheel's window, which a tap could not
  // be sure to hit.
  await item.dispatchEvent('click')
  await sheet(page)
    .locator('.van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${text}$`) })
    .waitFor()
}

/**
 * Each wheel is settled before the next is turned, and the row has to show the date before the
 * caller goes on.
 */
async function pickDate(page: Page, row: string, date: ReturnType<typeof serviceDay>) {
  await topPage(page).locator(row).tap()
  await wheel(page, 0, String(date.year))
  await wheel(page, 1, two(date.month))
  await wheel(page, 2, two(date.day))
  await sheet(page).locator('.van-picker__confirm').tap()
  await topPage(page)
    .locator(row, { hasText: dayText(date) })
    .waitFor()
}

async function publish(page: Page) {
  await topPage(page).getByText('发布车位', { exact: true }).tap()
  await waitForTop(page, 'pages/center/addParking/index')
  const form = topPage(page)
  await form.locator('.row-park').tap()
  await sheet(page).locator('.van-picker-column__item', { hasText: PARK }).dispatchEvent('click')
  await sheet(page).locator('.van-picker__confirm').tap()
  await form.locator('.row-park', { hasText: PARK }).waitFor()
  await form.locator('.row-number').tap()
  // Typed key by key on the app's own keypad: B, 2, A, 0, 1, 8.
  for (const key of NUMBER) await form.locator(`.plate-key[data-key="${key}"]`).tap()
  await form.locator('.plate-done').tap()
  await form.locator('.row-number', { hasText: NUMBER }).waitFor()
  await form.locator('.row-price input').fill('72')
  await form.locator('.van-radio', { hasText: '整租' }).tap()
  // Anchored, so that a label merely containing 是 does not match.
  await form.locator('.van-radio', { hasText: /^是$/ }).tap()
  await pickDate(page, '.row-begin', serviceDay(0))
  // Today through three days ahead, so the booking made for the day after tomorrow falls inside
  // the offer.
  await pickDate(page, '.row-end', serviceDay(3))
  await shot(page, 'publish', '01-publish-form')
  await form.locator('.submit').tap()
  await waitForTop(page, 'pages/center/myParking/index')
}

/**
 * Evaluated anew at each use, so it follows the card through reloads.
 */
const myCard = (page: Page) => topPage(page).locator('.space-card', { hasText: NUMBER })

/**
 * Books as the driver and returns the price shown before paying, which the owner's earning is
 * later compared with.
 */
async function bookAsDriver(page: Page): Promise<number> {
  await topPage(page).getByText('共享停车', { exact: true }).tap()
  await waitForTop(page, 'pages/parkList/index')
  await topPage(page).locator('.park', { hasText: PARK }).tap()
  await waitForTop(page, 'pages/sharedParking/index')
  for (const [filter, option] of [
    ['type', '整租'],
    ['split', '是'],
  ]) {
    await topPage(page).locator(`[data-filter="${filter}"]`).tap()
    await sheet(page).locator('.van-picker-column__item', { hasText: option }).tap()
    await sheet(page).locator('.van-picker__confirm').tap()
    await topPage(page).locator(`[data-filter="${filter}"]`, { hasText: option }).waitFor()
  }
  await topPage(page).locator('.offer', { hasText: NUMBER }).tap()
  await waitForTop(page, 'pages/placeOrder/index')
  await topPage(page).locator('.plate-btn').tap()
  await waitForTop(page, 'pages/center/myCar/index')
  await topPage(page).locator('.car-card', { hasText: PLATE }).locator('.car-action').tap()
  await waitForTop(page, 'pages/placeOrder/index')

  // 08:00 to 10:59 on the day after tomorrow.
  const date = serviceDay(2)
  // The end row names the last hour included: choosing 10 gives 10:59:59, so 8 to 10 makes three
  // hours.
  for (const [row, hour] of [
    ['租用开始日期', 8],
    ['租用结束日期', 10],
  ] as const) {
    await topPage(page).locator('.row', { hasText: row }).tap()
    for (const text of [`${date.year}年`, `${two(date.month)}月`, `${two(date.day)}日`]) {
      await sheet(page)
        .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
        .dispatchEvent('click')
      await sheet(page)
        .locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${text}$`) })
        .waitFor()
    }
    // Leads from the date to the hour, so the date wheels have to be settled by now.
    await sheet(page).getByText('下一步').tap()
    const hourText = `${two(hour)}时`
    await sheet(page)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${hourText}$`) })
      .dispatchEvent('click')
    await sheet(page).getByText('确定').tap()
  }
  await topPage(page)
    .locator('.row', { hasText: '租用结束日期' })
    .locator('.row-value', { hasText: `${dayText(date)} 10:59:59` })
    .waitFor()
  // The price on screen has to have caught up with the chosen hours before it is read; this pause
  // leaves it the time.
  await page.waitForTimeout(500)
  const price = Number((await topPage(page).locator('.pay-price').textContent())!.replace('￥', ''))
  await topPage(page).locator('.reserve').tap()
  await topPage(page).locator('.pay-popup .pay-row', { hasText: '余额' }).tap()
  await topPage(page).locator('.pay-popup .pay-button').tap()
  await waitForTop(page, 'pages/center/spaces/index')
  await shot(page, 'publish', '03-driver-paid')
  return price
}

/**
 * Returns the reply unchecked, because one caller accepts a refusal. Without `time` the field
 * drops out of the JSON, as `undefined` is not serialised.
 */
async function gate(action: 'entry' | 'exit', parkId: number, time?: string) {
  const res = await fetch(`${env.server.url}/sandbox/gate/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-token': OPERATOR },
    body: JSON.stringify({ parkId, carNumber: PLATE, time }),
  })
  return (await res.json()) as { code: number; msg: string }
}

test('an owner publishes a space, a driver books and pays it, the owner sees the booking and is paid', async () => {
  const ownerContext = await phoneContext(env.browser, { geolocation: hangzhou })
  const ownerPage = await ownerContext.newPage()
  await ownerPage.goto(env.server.url)
  await loginAsOwner(ownerPage)
  // Starting point of both sums checked below, so nothing else may change the owner's wallet
  // during the run.
  const ownerBalance = await balance(ownerPage)
  await openMySpaces(ownerPage)
  await publish(ownerPage)
  await myCard(ownerPage).getByText('已发布').waitFor()
  await shot(ownerPage, 'publish', '02-my-spaces-published')

  const driverContext = await phoneContext(env.browser, { geolocation: hangzhou })
  const driverPage = await driverContext.newPage()
  await driverPage.goto(env.server.url)
  await loginAsDemo(driverPage)
  const paid = await bookAsDriver(driverPage)
  assert.ok(paid > 0, 'the booking cost something')

  // Back on the owner's list: being booked, with the driver's plate.
  await ownerPage.reload()
  await waitForTop(ownerPage, 'pages/index/index')
  await openMySpaces(ownerPage)
  await myCard(ownerPage).getByText('预约中').waitFor()
  assert.equal(await myCard(ownerPage).locator('.space-edit').count(), 0, 'a booked space cannot be changed')
  await myCard(ownerPage).getByText('查看预约详情').tap()
  await sheet(ownerPage).locator('.tenant-plate', { hasText: PLATE }).waitFor()
  await shot(ownerPage, 'publish', '04-owner-sees-the-booking')

  // The car comes and goes within the booking; leaving after its end pays the owner at once.
  const mine = await api<{ list: { number: string; parkId: number }[] }>(
    ownerPage,
    '/app/releaseOrder/getReleaseOrder?page=1&size=50',
  )
  // The gate takes a car park's id, which the steps on screen do not return, so it is looked up in
  // the owner's list by space number.
  const parkId = mine.list.find((r) => r.number === NUMBER)!.parkId
  const day = dayText(serviceDay(2))
  // The demo's car may still be inside from an earlier stay: it leaves now first.
  const earlier = await gate('exit', parkId)
  assert.ok(earlier.code === 200 || earlier.msg === '未找到该车辆的入场记录', earlier.msg)
  // Enters five minutes before the booking starts at 08:00:00 and leaves one second after it ends
  // at 10:59:59. Both times are given, as the booking lies two days ahead.
  for (const [action, time] of [
    ['entry', `${day} 07:55:00`],
    ['exit', `${day} 11:00:00`],
  ] as const) {
    const reply = await gate(action, parkId, time)
    assert.equal(reply.code, 200, `gate ${action}: ${reply.msg}`)
  }
  assert.equal(
    await balance(ownerPage),
    Math.round((ownerBalance + paid) * 100) / 100,
    "the owner's wallet gains the booking's price",
  )

  // The owner's wallet shows the new balance and the earning on top of the bills.
  await ownerPage.reload()
  await waitForTop(ownerPage, 'pages/index/index')
  await ownerPage.locator('.tab-bar').getByText('我的').tap()
  await waitForTop(ownerPage, 'pages/center/index')
  await topPage(ownerPage).locator('[data-tile="balance"]').tap()
  await waitForTop(ownerPage, 'pages/center/wallet/index')
  // `String` drops trailing zeros, so 120.50 is looked for as 120.5, and the match is exact.
  const expected = String(Math.round((ownerBalance + paid) * 100) / 100)
  await topPage(ownerPage).locator('.balance-count').getByText(expected, { exact: true }).waitFor()
  const top = topPage(ownerPage).locator('.bill').first()
  await top.locator('.bill-title', { hasText: '车位共享收入' }).waitFor()
  // Whitespace inside the amount is removed first; a payment of 36.5 has to read +36.5.
  assert.equal((await top.locator('.bill-money').textContent())?.replace(/\s/g, ''), `+${paid}`)
  await shot(ownerPage, 'publish', '05-owner-wallet-earning')
  await ownerContext.close()
  await driverContext.close()
})
