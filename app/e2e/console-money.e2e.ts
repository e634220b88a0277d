import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { test } from 'node:test'
import Database from 'better-sqlite3'
import {
  consoleLogin,
  consoleShot,
  demo,
  demoOperator,
  desktopContext,
  journeyEnvironment,
  type BrowserContext,
} from './harness'
import { databaseWithReviewer, journeyDatabase, reviewerRefused } from './console-helpers'

// The sandbox payout provider takes an operator's word on how a transfer ended.
const operatorToken = process.env.OPERATOR_TOKEN || randomBytes(16).toString('hex')
process.env.OPERATOR_TOKEN = operatorToken

const env = journeyEnvironment(databaseWithReviewer)

type Envelope = { code: number; msg: string; data: unknown; token?: string }

/** The demo user withdraws 5 元 to Alipay through the app's operation, and the provider reports it failed. */
async function failedWithdrawal(context: BrowserContext): Promise<string> {
  const base = env.server.url
  const call = async (reply: Promise<{ json(): Promise<unknown> }>) =>
    (await (await reply).json()) as Envelope
  const login = await call(
    context.request.post(`${base}/login/app/doLogin`, {
      data: { username: demo.phone, password: demo.password },
    }),
  )
  assert.equal(login.code, 200, login.msg)
  const query = new URLSearchParams({ money: '5', type: '2', userId: '13700137000', name: '王五' })
  const cashOut = await call(
    context.request.get(`${base}/app/balance/cashOut?${query}`, { headers: { token: login.token! } }),
  )
  assert.equal(cashOut.code, 200, cashOut.msg)
  const operator = { headers: { 'x-operator-token': operatorToken } }
  const pending = await call(context.request.get(`${base}/sandbox/payout/pending`, operator))
  const [payout] = pending.data as { payoutId: string }[]
  const failed = await call(
    context.request.post(`${base}/sandbox/payout/${payout.payoutId}/failed`, operator),
  )
  assert.equal(failed.code, 200, failed.msg)
  return payout.payoutId
}

/** A demo booking paid from the wallet, and what it cost. */
function paidBooking(): { orderNumber: string; yuan: string } {
  const db = new Database(journeyDatabase, { readonly: true })
  try {
    const row = db
      .prepare(
        "select order_number, amount_fen from payments where provider = 'balance' and status = 'paid' limit 1",
      )
      .get() as { order_number: string; amount_fen: number }
    return { orderNumber: row.order_number, yuan: (row.amount_fen / 100).toFixed(2) }
  } finally {
    db.close()
  }
}

test('the console: a paid booking refunded to the wallet, a refund over the amount refused, a failed withdrawal sent again', async () => {
  const { orderNumber, yuan } = paidBooking()
  const context = await desktopContext(env.browser)
  const admin = await consoleLogin(context, env.server.url, demoOperator)
  await admin.locator('nav.side').getByRole('link', { name: '订单与退款' }).click()
  await admin.locator('input[name="number"]').fill(orderNumber)
  await admin.getByRole('button', { name: '查找' }).click()
  const refund = admin.locator('form[action^="/operator/orders/refund/"]')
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

  // A failed withdrawal: its amount is back in the wallet, with the ledger entry shown; sent again once.
  const failedPayout = await failedWithdrawal(context)
  await admin.locator('nav.side').getByRole('link', { name: '提现' }).click()
  await admin.locator('input[name="q"]').fill(demo.phone)
  await admin.getByRole('button', { name: '查找' }).click()
  await admin.getByRole('heading', { name: '提现' }).waitFor()
  const failedRow = admin.locator(`tr[data-payout-id="${failedPayout}"]`)
  await failedRow.getByText(`payout-return:${failedPayout}`).waitFor()
  const failedId = ((await failedRow.locator('td').first().textContent()) ?? '').trim()
  await consoleShot(admin, 'money-withdrawals')
  await failedRow.getByRole('button', { name: '重新提现' }).click()
  await admin.locator('#note', { hasText: '已重新提现' }).waitFor()
  const retryRow = admin.locator('tbody tr')
  assert.equal(await retryRow.count(), 1)
  await retryRow.getByText(`重试自 ${failedId}`).waitFor()
  await retryRow.getByText('处理中').waitFor()
  await admin.locator('input[name="q"]').fill(failedPayout)
  await admin.getByRole('button', { name: '查找' }).click()
  await admin.locator(`tr[data-payout-id="${failedPayout}"]`, { hasText: '已重新提现' }).waitFor()
  assert.equal(await admin.getByRole('button', { name: '重新提现' }).count(), 0)
  await consoleShot(admin, 'money-withdrawal-retried')
  await admin.locator('nav.side').getByRole('link', { name: '发票' }).click()
  await admin.getByRole('heading', { name: '发票' }).waitFor()

  await admin.locator('nav.side').getByRole('link', { name: '操作日志' }).click()
  const logged = admin.locator('tr', { hasText: '退款' }).filter({ hasText: orderNumber })
  assert.equal(await logged.count(), 1)
  const retried = admin.locator('tr', { hasText: '重新提现' }).filter({ hasText: `提现 ${failedPayout}` })
  assert.equal(await retried.count(), 1)
  await consoleShot(admin, 'money-audit')
  await context.close()
})

test('the console: a reviewer may not refund', async () => {
  await reviewerRefused(env.browser, env.server.url, '/operator/orders')
})
