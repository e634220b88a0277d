/*
 * Takes the demo user through three ways of dealing with parking fees: a temporary stop paid in a
 * separate cashier page, a fixed car's months paid in a frame inside the app, and an invoice for a
 * stay already paid. Each test logs in with a browser context of its own, but all share one server
 * and database, so payments and invoices remain for the tests after them. The helpers open a
 * screen from the home tab and fill its pickers; they expect the home tab on top when they start.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { demoSession, journeyEnvironment, sheet, shot, topPage, waitForTop, type Page } from './harness'

const env = journeyEnvironment()
const PLATE = '浙A12345'
/** A car park of the located district where the demo plate is parked now, not paid yet. */
const PARK = '文三路数智大厦地下停车场'
/** Another car park of that district, where the demo plate left paid stays of earlier days to invoice. */
const INVOICE_PARK = '黄龙体育中心东区停车场'

/**
 * A function, because `env` is filled in only by the hook that runs before the tests; read while
 * the file loads, its fields would be undefined.
 */
const signedIn = () => demoSession(env.browser, env.server.url)

async function openFromHome(page: Page, entry: string, path: string) {
  await topPage(page).locator('.van-grid-item', { hasText: entry }).tap()
  await waitForTop(page, path)
}

/**
 * The caller must have opened the sheet. `option` may be part of an item's text but has to fit one
 * item only, as Playwright refuses to tap a locator with several matches.
 */
async function pickInSheet(page: Page, option: string) {
  await sheet(page).locator('.van-picker-column__item', { hasText: option }).tap()
  await sheet(page).locator('.van-picker__confirm').tap()
}

/** Waits until the top page's region field reads the located district. */
async function located(page: Page) {
  // The function runs inside the page and cannot see variables of this file, so the wanted text is
  // passed as an argument.
  await page.waitForFunction(
    (want) =>
      document.querySelector('.page-layer:not([inert]) .row-region .link-field__value')?.textContent === want,
    '浙江省杭州市西湖区',
  )
}

/** The temporary-stop screen types a plate as a gate reads it, into one line. */
async function typePlate(page: Page, plate: string) {
  await topPage(page).locator('.plate-text').tap()
  // One key is tapped for each character, seven for the demo plate. Each tap is awaited, which
  // keeps them in order.
  for (const key of plate) await topPage(page).locator(`.plate-key[data-key="${key}"]`).tap()
}

/** From the query screen: the located region's car park and the demo plate, then "立即查询". */
async function queryStay(page: Page, typed: boolean) {
  // The region must be in place before the car park is picked, since `PARK` belongs to the located
  // district.
  await located(page)
  await topPage(page).locator('.row-park').tap()
  await pickInSheet(page, PARK)
  // With `typed` false, the query uses the plate already on the screen.
  if (typed) await typePlate(page, PLATE)
  await topPage(page).locator('button.query').tap()
}

test('a temporary stop paid at the sandbox cashier outside the app, then shown as paid', async () => {
  const { context, page } = await signedIn()
  await openFromHome(page, '临停缴费', 'pages/index/temporaryStop/index')
  await queryStay(page, true)
  await waitForTop(page, 'pages/index/temporaryStop/noPay')
  const unpaid = topPage(page)
  await unpaid.locator('.stay-row', { hasText: '车辆信息' }).getByText(PLATE).waitFor()
  const due = (await unpaid
    .locator('.stay-row', { hasText: '应付总额' })
    .locator('.stay-value')
    .textContent())!
  // Texts such as "￥12" and "￥12.5" pass, while an empty or negative amount fails. The match also
  // ensures that cutting off one character leaves a number.
  assert.match(due, /^￥\d+(\.\d+)?$/)
  assert.ok(Number(due.slice(1)) > 0, `the stay owes something: ${due}`)
  await shot(page, 'fees', '01-unpaid-stay')

  // Listening starts together with the tap; a wait begun after it could miss the cashier page.
  const [cashier] = await Promise.all([context.waitForEvent('page'), unpaid.getByText('确认支付').tap()])
  await cashier.waitForLoadState()
  assert.match(cashier.url(), /\/sandbox\/pay\/checkout\//)
  await cashier.locator('#confirm').waitFor()
  await shot(cashier, 'fees', '02-cashier')
  await cashier.locator('#confirm').tap()
  await cashier.locator('#state', { hasText: '支付成功' }).waitFor()
  // Opened again, the settled payment's sheet offers nothing, and its buttons look it.
  await cashier.reload()
  await cashier.locator('#state', { hasText: '该支付已结束' }).waitFor()
  for (const id of ['#confirm', '#cancel']) {
    const button = cashier.locator(id)
    assert.ok(await button.isDisabled(), `${id} is disabled`)
    // Background and text colour are joined into one string, so the live blue is caught in either
    // place.
    const look = await button.evaluate((b) => getComputedStyle(b).backgroundColor + getComputedStyle(b).color)
    assert.ok(!look.includes('rgb(22, 119, 255)'), `${id} is not drawn in the live blue: ${look}`)
  }
  await shot(cashier, 'fees', '02b-cashier-settled')
  await cashier.close()

  // The app went back to the query, which keeps its car park and plate: asking again shows the paid stay.
  await waitForTop(page, 'pages/index/temporaryStop/index')
  // The same query led to the unpaid screen before; now that the stay is settled, it must lead to
  // the paid one.
  await topPage(page).locator('button.query').tap()
  await waitForTop(page, 'pages/index/temporaryStop/pay')
  const paid = topPage(page)
  await paid.locator('.stay-title', { hasText: '支付成功' }).waitFor()
  await paid.getByText('请在15分钟内离场').waitFor()
  await paid.locator('.stay-row', { hasText: '费用总额' }).getByText(due).waitFor()
  assert.equal(await paid.getByText('确认支付').count(), 0)
  await shot(page, 'fees', '03-paid-stay')
  await context.close()
})

test('a fixed car’s month paid by Alipay', async () => {
  const { context, page } = await signedIn()
  await openFromHome(page, '固定车缴费', 'pages/index/payment/index')
  const screen = topPage(page)
  await screen.locator('.row-park').tap()
  await pickInSheet(page, '云杉广场(南)')
  await screen.locator('.row-plate').tap()
  await pickInSheet(page, PLATE)
  await screen.locator('.rent', { hasText: '当前月租费用: 200元/月' }).waitFor()
  await screen.locator('.van-radio', { hasText: '3个月' }).tap()
  // Three months at the 200 yuan shown above make 600.
  await screen.locator('.total', { hasText: '￥600元' }).waitFor()
  await shot(page, 'fees', '04-fixed-car')
  await screen.locator('button.pay-now').tap()
  await screen.locator('.pay-popup .pay-row', { hasText: '支付宝' }).tap()
  await screen.locator('.pay-popup .pay-button').tap()
  // This checkout opens in a frame within the app's page, so no new tab is awaited here.
  const checkout = page.frameLocator('iframe[src*="/sandbox/pay/checkout/"]')
  await checkout.locator('#confirm').waitFor()
  await shot(page, 'fees', '05-fixed-car-alipay')
  await checkout.locator('#confirm').tap()
  await waitForTop(page, 'pages/index/index')
  await context.close()
})

async function recordTexts(page: Page): Promise<string[]> {
  // `allTextContents` does not wait for elements and returns an empty list if none are there yet,
  // hence the pause.
  await page.waitForTimeout(500)
  return topPage(page).locator('.record .time').allTextContents()
}

/** From the home tab to the invoice list of the demo plate at the car park. */
async function openInvoiceList(page: Page) {
  await openFromHome(page, '临停开票', 'pages/index/Invoice/search')
  const search = topPage(page)
  await located(page)
  await search.locator('.park-option', { hasText: INVOICE_PARK }).tap()
  await search.locator('.row-plate').tap()
  await pickInSheet(page, PLATE)
  await search.locator('button.query').tap()
  await waitForTop(page, 'pages/index/Invoice/invoiceList')
  // At least one record must be present. The invoice test opens this list again after using up one
  // stay, so it needs two or more at the start.
  await topPage(page).locator('.record').first().waitFor()
}

test('an invoice of a paid stay, sent to the mail outbox; the stay leaves the invoice list', async () => {
  const { context, page } = await signedIn()
  await openInvoiceList(page)
  const before = await recordTexts(page)
  await shot(page, 'fees', '06-invoice-list')
  const chosen = topPage(page).locator('.record').first()
  // The times and amount are kept as text now, because `chosen` finds nothing once the invoice
  // form is on top.
  const stayTimes = (await chosen.locator('.time').textContent())!
  const amount = (await chosen.locator('.amount').textContent())!
  await chosen.getByText('去开票').tap()
  await waitForTop(page, 'pages/index/Invoice/index')
  const form = topPage(page)
  await form.locator('.row-kind .van-radio', { hasText: '单位' }).tap()
  await form.locator('.row-name input').fill('杭州泊栖科技有限公司')
  await form.locator('.row-tax input').fill('91330106MA2H0B1X2Q')
  await form.locator('.row-mail input').fill('fapiao@example.com')
  await shot(page, 'fees', '07-invoice-form')
  await form.locator('button.apply').tap()
  await page.locator('.van-dialog', { hasText: '请确认输入信息完整无误' }).waitFor()
  await page.locator('.van-dialog__confirm').tap()
  await waitForTop(page, 'pages/index/index')

  // The outbox gets its own tab, which leaves the app on the home tab, where `openInvoiceList`
  // starts again.
  const outbox = await context.newPage()
  await outbox.goto(env.server.url + '/sandbox/mail')
  const invoice = outbox.locator('article', { hasText: '杭州泊栖科技有限公司' }).first()
  await invoice.waitFor()
  // "A -- B" is split into its two times, which are looked for separately, so the mail may lay
  // them out in its own way.
  const [entered, leaved] = stayTimes.split(' -- ')
  const text = (await invoice.textContent())!
  assert.ok(text.includes('fapiao@example.com'), 'sent to the address asked for')
  assert.ok(text.includes('91330106MA2H0B1X2Q'), 'with the tax number')
  assert.ok(text.includes(entered) && text.includes(leaved), 'for the stay chosen')
  assert.ok(text.includes(amount), `for its amount ${amount}`)
  assert.match((await invoice.locator('.number').textContent())!, /\S/)
  await shot(outbox, 'fees', '08-mail-outbox')
  await outbox.close()

  await openInvoiceList(page)
  const after = await recordTexts(page)
  // The count shows that just one record left the list, and the next check shows that it was the
  // chosen one.
  assert.equal(after.length, before.length - 1)
  assert.ok(!after.includes(stayTimes), 'the invoiced stay is no longer offered')
  await shot(page, 'fees', '09-invoice-list-after')
  await context.close()
})
