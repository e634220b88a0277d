/*
 * Refunds a paid booking through the console and follows it into the audit log. The booking is
 * read straight from the server's SQLite file, because the test needs a real order number and the
 * exact amount paid. That amount drives both attempts: one yuan more must be refused, the amount
 * itself accepted. The withdrawal and invoice pages are visited on the way, and a reviewer is
 * refused the orders page.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import Database from 'better-sqlite3'
import { consoleLogin, consoleShot, demo, demoOperator, desktopContext, journeyEnvironment } from './harness'
import { databaseWithReviewer, journeyDatabase, reviewerRefused } from './console-helpers'

const env = journeyEnvironment(databaseWithReviewer)

/** A demo booking paid from the wallet, and what it cost. */
function paidBooking(): { orderNumber: string; yuan: string } {
  // journeyDatabase is empty until databaseWithReviewer has run, so this is called inside a test
  // and not while the file loads. The file is opened read-only because the server is using it.
  const db = new Database(journeyDatabase, { readonly: true })
  try {
    const row = db
      .prepare(
        "select order_number, amount_fen from payments where provider = 'balance' and status = 'paid' limit 1",
      )
      .get() as { order_number: string; amount_fen: number }
    // Amounts are stored in fen, a hundredth of a yuan: 1250 becomes '12.50'. The two decimals
    // matter, as the same string is later matched in the page's refund line. With no paid booking
    // there is no row, and reading it throws.
    return { orderNumber: row.order_number, yuan: (row.amount_fen / 100).toFixed(2) }
  } finally {
    // Runs on a failed query as well, so the file is not left open for the clean-up that deletes
    // its folder.
    db.close()
  }
}

test('the console: a paid booking refunded to the wallet, a refund over the amount refused', async () => {
  const { orderNumber, yuan } = paidBooking()
  const context = await desktopContext(env.browser)
  const admin = await consoleLogin(context, env.server.url, demoOperator)
  await admin.locator('nav.side').getByRole('link', { name: '订单与退款' }).click()
  await admin.locator('input[name="number"]').fill(orderNumber)
  await admin.getByRole('button', { name: '查找' }).click()
  const refund = admin.locator('form[action^="/operator/orders/refund/"]')
  // One yuan over what was paid: '12.50' gives '13.5'.
  await refund.locator('input[name="amount"]').fill(String(Number(yuan) + 1))
  await refund.locator('input[name="reason"]').fill('车位被占用')
  await refund.getByRole('button', { name: '退款' }).click()
  await admin.locator('#message', { hasText: '请输入正确的退款金额' }).waitFor()
  await admin.locator('form[action^="/operator/orders/refund/"] input[name="amount"]').fill(yuan)
  await admin.locator('form[action^="/operator/orders/refund/"] input[name="reason"]').fill('车位被占用')
  await admin
    .locator('form[action^="/operator/orders/refund/"]')
    .getByRole('button', { name: '退款' })
    .click()
  await admin.locator('#note', { hasText: '已退款' }).waitFor()
  await admin.getByText(`已退款 ${yuan}元（运营退款 车位被占用）`).waitFor()
  await consoleShot(admin, 'money-refund')

  await admin.locator('nav.side').getByRole('link', { name: '提现' }).click()
  await admin.locator('input[name="q"]').fill(demo.phone)
  await admin.getByRole('button', { name: '查找' }).click()
  await admin.getByRole('heading', { name: '提现' }).waitFor()
  await consoleShot(admin, 'money-withdrawals')
  await admin.locator('nav.side').getByRole('link', { name: '发票' }).click()
  await admin.getByRole('heading', { name: '发票' }).waitFor()

  await admin.locator('nav.side').getByRole('link', { name: '操作日志' }).click()
  // Both texts must stand in the same row. A count of 1 means that the accepted refund was logged
  // once and the refused attempt added no such row for this order.
  const logged = admin.locator('tr', { hasText: '退款' }).filter({ hasText: orderNumber })
  assert.equal(await logged.count(), 1)
  await consoleShot(admin, 'money-audit')
  await context.close()
})

test('the console: a reviewer may not refund', async () => {
  await reviewerRefused(env.browser, env.server.url, '/operator/orders')
})
