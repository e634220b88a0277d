/*
 * Drives one signed-in phone session through the wallet against a running server: a recharge, a
 * withdrawal that the payout provider then settles, and a look at coupons and points. The balance
 * read at the start is the base for each later amount, so the steps build on one another and
 * cannot be reordered. Screen steps go through the page on top of the stack, while the payout is
 * settled by direct HTTP calls that carry the operator token.
 */
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { test } from 'node:test'
import {
  journeyEnvironment,
  loginAsDemo,
  phoneContext,
  shot,
  topPage,
  waitForTop,
  type Page,
} from './harness'

// The sandbox payout provider takes an operator's word on how a transfer ended.
const operatorToken = process.env.OPERATOR_TOKEN || randomBytes(16).toString('hex')
// Set before journeyEnvironment() runs, so that the environment and the header sent by operator()
// hold the same token, including when it was generated here.
process.env.OPERATOR_TOKEN = operatorToken

const env = journeyEnvironment()

const WALLET = 'pages/center/wallet/index'

/**
 * Reads the balance once, without waiting for it to change. Empty text converts to 0 instead of
 * failing, so wait until the wallet has loaded before calling this.
 */
async function walletBalance(page: Page): Promise<number> {
  const text = (await topPage(page).locator('.balance-count').textContent()) ?? ''
  return Number(text)
}

/** Waits until the wallet on top shows `amount` as its balance. */
async function waitForBalance(page: Page, amount: number): Promise<void> {
  // The callback runs in the browser and cannot see this scope, so the amount is passed as an
  // argument. While the element is missing, Number(undefined) is NaN, which equals nothing, and
  // polling goes on.
  await page.waitForFunction(
    (want) => Number(document.querySelector('.page-layer:not([inert]) .balance-count')?.textContent) === want,
    amount,
  )
}

/**
 * `to` is the page expected underneath; naming it makes a wrong history stack fail here and not at
 * a later step.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack()
  await waitForTop(page, to)
}

async function openCentre(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的', { exact: true }).tap()
  await waitForTop(page, 'pages/center/index')
}

/**
 * The reply's shape is cast, not checked, so callers assert on the fields they rely on.
 */
async function operator(page: Page, method: 'GET' | 'POST', path: string) {
  const reply = await page.request.fetch(`${env.server.url}${path}`, {
    method,
    headers: { 'x-operator-token': operatorToken },
  })
  return (await reply.json()) as { code: number; msg: string; data: unknown }
}

test('recharge 50 元 by Alipay, withdraw 10 元 to an authorised WeChat account, then coupons and points', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)

  await openCentre(page)
  await topPage(page).locator('[data-tile="balance"]').tap()
  await waitForTop(page, WALLET)
  // A bill on screen shows that the wallet's data has arrived; only then is the balance worth
  // taking as the base.
  await topPage(page).locator('.bill').first().waitFor()
  const start = await walletBalance(page)
  await shot(page, 'wallet', '01-wallet')

  // Recharge by Alipay through the sandbox checkout.
  await topPage(page).locator('.card-link.recharge').tap()
  await waitForTop(page, 'pages/center/wallet/reCharge/index')
  await topPage(page).locator('.amount', { hasText: '50元' }).tap()
  await topPage(page).locator('.pay-row', { hasText: '支付宝' }).tap()
  await shot(page, 'wallet', '02-recharge')
  await topPage(page).getByText('立即充值').tap()
  // The checkout is a separate document inside an iframe, which page locators do not enter.
  const checkout = page.frameLocator('iframe[src*="/sandbox/pay/checkout/"]')
  await checkout.getByText('￥50.00').waitFor()
  await shot(page, 'wallet', '03-alipay-checkout')
  await checkout.getByText('确认支付').tap()
  await waitForTop(page, WALLET)
  // textContent() does not retry until a value matches, so the new balance is awaited before the
  // newest bill is read. With a start of 100 this waits for 150.
  await waitForBalance(page, start + 50)
  const first = topPage(page).locator('.bill').first()
  assert.equal(await first.locator('.bill-title').textContent(), '钱包充值')
  assert.equal((await first.locator('.bill-money').textContent())?.trim(), '+50')
  await shot(page, 'wallet', '04-recharged')

  await topPage(page).locator('.card-link.bill-details').tap()
  await waitForTop(page, 'pages/center/wallet/billDetail/index')
  await topPage(page).locator('.van-tab', { hasText: '充值' }).tap()
  // The details screen writes a space after the sign, "+ 50", unlike the wallet's own list with
  // "+50".
  const recharged = topPage(page).locator('.van-tab__panel .bill', { hasText: '+ 50' }).first()
  await recharged.waitFor()
  assert.equal(await recharged.locator('.bill-kind').textContent(), '充值')
  await shot(page, 'wallet', '05-bill-details-recharges')
  await back(page, WALLET)

  // Withdraw to the sandbox WeChat account after authorising it.
  await topPage(page).locator('.cash-out').tap()
  await waitForTop(page, 'pages/center/wallet/withDraw/index')
  // An Alipay account entered on its own screen comes back to the tile, not yet chosen.
  await topPage(page).locator('.account.alipay').tap()
  await waitForTop(page, 'pages/center/wallet/addAccount/index')
  await topPage(page).locator('input[name="zfbName"]').fill('张三')
  await topPage(page).locator('input[name="mobile"]').fill('13812345678')
  await shot(page, 'wallet', '06-add-alipay-account')
  await topPage(page).getByText('确认添加').tap()
  await page.locator('.van-dialog').getByText('是', { exact: true }).tap()
  await waitForTop(page, 'pages/center/wallet/withDraw/index')
  await topPage(page).locator('.account.alipay .account-sub', { hasText: '13812345678' }).waitFor()
  // Adding the account fills in the tile but must not select it.
  assert.equal(await topPage(page).locator('.account.alipay .mark.on').count(), 0)

  await topPage(page).locator('.account.wechat').tap()
  const authorise = page.frameLocator('iframe[src*="/sandbox/wechat/authorize"]')
  await authorise.getByText('允许').tap()
  const nickname = topPage(page).locator('.account.wechat .account-sub', { hasText: '微信用户' })
  // The nickname appears once the authorisation has come back; the tile's mark is tapped only
  // after that.
  await nickname.waitFor()
  await topPage(page).locator('.account.wechat .mark').tap()
  await topPage(page).locator('.amount-input').fill('10')
  await shot(page, 'wallet', '07-withdraw-wechat')
  await topPage(page).getByText('立即提现').tap()
  await page.locator('.van-toast').filter({ hasText: '提现申请已提交' }).waitFor()
  // The money leaves the usable balance on request, before any payout: a start of 100 gives 100 +
  // 50 - 10 = 140.
  await page.waitForFunction(
    (want) => document.querySelector('.page-layer:not([inert]) .can-use')?.textContent?.includes(want),
    `￥${start + 40}`,
  )
  await back(page, WALLET)
  await waitForBalance(page, start + 40)
  const pending = topPage(page).locator('.bill').first()
  assert.equal(await pending.locator('.bill-title').textContent(), '提现到微信(处理中)')
  assert.equal((await pending.locator('.bill-money').textContent())?.trim(), '-10')
  await shot(page, 'wallet', '08-withdrawal-pending')

  // The provider reports the transfer paid.
  const waiting = await operator(page, 'GET', '/sandbox/payout/pending')
  // Takes the first pending payout; the amount check below guards against settling a different
  // one.
  const [payout] = waiting.data as { payoutId: string; amount: string }[]
  assert.equal(payout.amount, '10.00')
  const paid = await operator(page, 'POST', `/sandbox/payout/${payout.payoutId}/paid`)
  assert.equal(paid.code, 200, paid.msg)
  // Visits the bill details and returns, so the wallet is entered anew before its settled title is
  // looked for.
  await topPage(page).locator('.card-link.bill-details').tap()
  await waitForTop(page, 'pages/center/wallet/billDetail/index')
  await back(page, WALLET)
  await topPage(page).locator('.bill', { hasText: '提现到微信(已到账)' }).waitFor()
  // Settling must not deduct a second time: the balance stays at the figure reached when the
  // withdrawal was requested.
  await waitForBalance(page, start + 40)
  await shot(page, 'wallet', '09-withdrawal-paid')

  // Coupons and points from the centre.
  await back(page, 'pages/center/index')
  await topPage(page).locator('[data-tile="coupon"]').tap()
  await waitForTop(page, 'pages/center/coupon/index')
  await topPage(page).locator('.coupon').first().waitFor()
  await shot(page, 'wallet', '10-coupons')
  await topPage(page).locator('.coupon-use').first().tap()
  await waitForTop(page, 'pages/parkList/index')
  // The nearby car parks go back to the home tab.
  await back(page, 'pages/index/index')
  // Going back ended on the home tab, so the centre has to be opened again before its points tile
  // can be tapped.
  await openCentre(page)
  await topPage(page).locator('[data-tile="integral"]').tap()
  await waitForTop(page, 'pages/center/integral/index')
  await topPage(page).locator('.entry').first().waitFor()
  await shot(page, 'wallet', '11-points')
  await context.close()
})
