/*
 * Exercises withdrawals, recharges and bill listings through the app's HTTP endpoints, then checks
 * the replies against the balance, the ledger and the withdrawals table. A test builds its own
 * world with start(), usually adds a driver with an opening balance, and plays the provider's part
 * by sending signed payout notifications or confirming a sandbox checkout. Setup helpers and
 * database rows count in fen while requests and replies use yuan, so 30_000 in a setup line
 * appears as 300 in an expectation.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { OPER_TYPE } from '../../ledger'
import { yuanText } from '../../money'
import { sandboxOpenId } from '../../sandbox/wechat-auth'
import { deletionRefusal } from '../accounts/deletion'
import { payoutNotification } from '../payments/providers/sandbox'
import { sign } from '../payments/signature'
import { buildWorld, ledgerMismatches, OPERATOR, SECRET, type World } from '../share-orders/testing'

/**
 * Holds the running test's world so that afterEach can close its app even when an assertion has
 * thrown.
 */
let world: World | undefined

// The optional call covers a test that failed before its world was built; clearing the variable
// keeps a later hook from closing the same app twice.
afterEach(async () => {
  await world?.app.close()
  world = undefined
})

/**
 * Entries in env override settings for this world, which is how a test changes the withdrawal
 * limits.
 */
async function start(env: Record<string, string> = {}) {
  world = await buildWorld(env)
  return world
}

/**
 * A complete, valid Alipay payee; type "2" selects Alipay and "1" WeChat. Tests spread it and
 * override the fields they are about.
 */
const ALIPAY = { type: '2', userId: '13812345678', name: '张三' }

/**
 * The fixed default mobile is enough while a test needs one driver; a second in the same world
 * should be given its own.
 */
async function driver(w: World, balanceFen: number, mobile = '13700001111') {
  return w.newDriver(mobile, balanceFen)
}

/**
 * Reads the balance through the endpoint, so the result is in yuan, and works for whichever user
 * the token belongs to.
 */
async function balanceOf(w: World, token: string) {
  return (await w.get('/app/balance/getBalance', { page: 1, size: 10 }, token)).data.count as number
}

/**
 * The highest id is the newest withdrawal. It throws when the user has none, so a cash-out that
 * was unexpectedly refused shows up here.
 */
async function lastPayout(w: World, userId: number) {
  return w.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
}

/**
 * The provider in the path defaults to the one in the body; passing another sends a correctly
 * signed body to the wrong provider's address.
 */
async function notifyPayout(w: World, body: Record<string, string>, provider = body.provider) {
  const reply = await w.app.inject({
    method: 'POST',
    url: `/app/balance/payoutNotify/${provider}`,
    payload: body,
  })
  return reply.json()
}

// Each row changes as little as it can from a valid request, so the message names the rule that
// refused it. 5000.01 exceeds both the maximum and the 300 yuan balance, and its expected message
// shows that the maximum is tested first; 300.01 is within the limits and fails on the balance by
// one fen.
describe('cash-out refusals', () => {
  it.each([
    ['an empty amount', { money: '' }, '请输入正确的提现金额'],
    ['zero', { money: '0' }, '请输入正确的提现金额'],
    ['a negative amount', { money: '-5' }, '请输入正确的提现金额'],
    ['three decimals', { money: '10.001' }, '请输入正确的提现金额'],
    ['not a number', { money: '10元' }, '请输入正确的提现金额'],
    ['an exponent', { money: '1e3' }, '请输入正确的提现金额'],
    ['below the minimum', { money: '0.99' }, '单笔提现金额不能低于1元'],
    ['above the maximum', { money: '5000.01' }, '单笔提现金额不能超过5000元'],
    ['above what is withdrawable', { money: '300.01' }, '提现金额超过可提现金额'],
    ['no payout kind', { money: '10', type: '' }, '请选择提现方式'],
    ['an unknown payout kind', { money: '10', type: '3' }, '请选择提现方式'],
    ['an empty Alipay account', { money: '10', userId: '' }, '请输入支付宝账号'],
    ['a malformed Alipay account', { money: '10', userId: 'abc' }, '支付宝账号格式不正确'],
    ['no legal name', { money: '10', name: ' ' }, '请输入真实姓名'],
    ['an empty WeChat open id', { money: '10', type: '1', userId: '' }, '请先授权微信账号'],
    [
      'a made-up WeChat open id',
      { money: '10', type: '1', userId: 'o0123456789abcdef_0123456789abcdef' },
      '微信账号无效,请重新授权',
    ],
  ])('refuses %s and moves nothing', async (_name, query, msg) => {
    const w = await start()
    const d = await driver(w, 30_000)
    // The row's fields come last in the spread and so replace the Alipay defaults, including with
    // empty strings.
    const reply = await w.get('/app/balance/cashOut', { ...ALIPAY, ...query }, d.token)
    expect(reply).toMatchObject({ code: 400, msg })
    // A refusal must leave both halves untouched: the full 300 yuan in the wallet and no
    // withdrawal row, not even a failed one.
    expect(await balanceOf(w, d.token)).toBe(300)
    expect(await w.db.selectFrom('withdrawals').selectAll().execute()).toEqual([])
  })

  it('takes the minimum and maximum from the settings', async () => {
    const w = await start({ WITHDRAW_MIN_YUAN: '20', WITHDRAW_MAX_YUAN: '50' })
    const d = await driver(w, 30_000)
    // 19.99 and 50.01 sit one fen outside the configured range, and the 50 further down shows that
    // the maximum itself is allowed. The 300 yuan balance is ample for all three, so it cannot be
    // what refuses them.
    expect((await w.get('/app/balance/cashOut', { ...ALIPAY, money: '19.99' }, d.token)).msg).toBe(
      '单笔提现金额不能低于20元',
    )
    expect((await w.get('/app/balance/cashOut', { ...ALIPAY, money: '50.01' }, d.token)).msg).toBe(
      '单笔提现金额不能超过50元',
    )
    expect((await w.get('/app/balance/cashOut', { ...ALIPAY, money: '50' }, d.token)).code).toBe(200)
  })
})

describe('a withdrawal', () => {
  it('holds its amount at once and leaves only the rest withdrawable', async () => {
    const w = await start()
    const d = await driver(w, 30_000)
    // A WeChat payee must be an open id that was really issued, so the sandbox makes one with the
    // world's secret; the made-up id in the refusals above is turned down.
    const openid = sandboxOpenId(SECRET)
    const first = await w.get('/app/balance/cashOut', { money: '250.5', type: '1', userId: openid }, d.token)
    expect(first).toMatchObject({ code: 200, msg: '提现申请已提交,请等待到账' })
    // 300 minus 250.5 leaves 49.5 although the first payout is still pending. Asking for 49.51 is
    // then one fen too much, while 49.5 takes the wallet to exactly zero.
    expect((await w.get('/app/balance/getCanUseBalance', {}, d.token)).data).toBe(49.5)
    expect((await w.get('/app/balance/cashOut', { ...ALIPAY, money: '49.51' }, d.token)).msg).toBe(
      '提现金额超过可提现金额',
    )
    expect((await w.get('/app/balance/cashOut', { ...ALIPAY, money: '49.5' }, d.token)).code).toBe(200)
    const bills = await w.get('/app/balance/getBalance', { page: 1, size: 10 }, d.token)
    expect(bills.data.count).toBe(0)
    // Entries come newest first, so the Alipay withdrawal precedes the WeChat one. The slice
    // leaves out the driver's opening credit.
    expect(bills.data.list.list.slice(0, 2)).toMatchObject([
      { operType: OPER_TYPE.withdrawal, money: 49.5, detail: '提现到支付宝(处理中)', balance: 0 },
      { operType: OPER_TYPE.withdrawal, money: 250.5, detail: '提现到微信(处理中)', balance: 49.5 },
    ])
    // The newest row must carry the payee as it was sent, since the transfer is made from this
    // row.
    const payout = await lastPayout(w, d.id)
    expect(payout).toMatchObject({ provider: 'alipay', account: '13812345678', account_name: '张三' })
  })

  // The columns are a label, the status the provider sends, the yuan left in the wallet and the
  // first outcome. A failure gives the 100 yuan back, making 300 again; a payment leaves 200.
  it.each([
    ['failed', 'FAILED', 300, 'returned'],
    ['paid', 'PAID', 200, 'paid'],
  ])(
    'ends once when the provider reports it %s, however often it is told',
    async (_n, status, left, outcome) => {
      const w = await start()
      const d = await driver(w, 30_000)
      await w.get('/app/balance/cashOut', { ...ALIPAY, money: '100' }, d.token)
      const payout = await lastPayout(w, d.id)
      const outcomes = []
      for (let i = 0; i < 5; i++) {
        // The notification is built and signed anew on each pass, so repeats must be recognised by
        // the payout's own state and not by identical bytes.
        const reply = await notifyPayout(
          w,
          payoutNotification(payout, status as 'PAID', SECRET, w.clock.now()),
        )
        outcomes.push(reply.data.outcome)
      }
      // The other ending, arriving late, changes nothing either.
      const other = status === 'PAID' ? 'FAILED' : 'PAID'
      // Without a check that the payout is still pending, a late FAILED after PAID would return
      // money that had already been paid out.
      outcomes.push(
        (await notifyPayout(w, payoutNotification(payout, other, SECRET, w.clock.now()))).data.outcome,
      )
      // Six entries: the first notification takes effect, its four repeats and the contrary one do
      // not.
      expect(outcomes).toEqual([outcome, 'duplicate', 'duplicate', 'duplicate', 'duplicate', 'duplicate'])
      expect(await balanceOf(w, d.token)).toBe(left)
      // Counts the return entries directly, since a double return hidden by some other movement
      // would not show in the balance.
      const returned = await w.db
        .selectFrom('ledger_entries')
        .selectAll()
        .where('user_id', '=', d.id)
        .where('oper_type', '=', OPER_TYPE.payoutReturned)
        .execute()
      expect(returned).toHaveLength(status === 'FAILED' ? 1 : 0)
      const bills = await w.get('/app/balance/getBalance', { page: 1, size: 2 }, d.token)
      // With a page size of 2, a failure shows the return above the withdrawal it undoes, while a
      // payment adds no entry and leaves the opening credit in second place.
      expect(bills.data.list.list.map((e: { detail: string }) => e.detail)).toEqual(
        status === 'FAILED' ? ['提现失败退回', '提现到支付宝(已退回)'] : ['提现到支付宝(已到账)', '余额充值'],
      )
      // The bill details' withdrawal tab names its state as the wallet does.
      const withdrawn = await w.get('/app/balance/getBillDetails', { page: 1, size: 5, tab: '4' }, d.token)
      // Tab "4" lists withdrawals together with their returns. The suffix belongs to the
      // withdrawal; the return's own kind has none.
      expect(withdrawn.data.list.map((e: { kind: string }) => e.kind)).toEqual(
        status === 'FAILED' ? ['提现退回', '提现(已退回)'] : ['提现(已到账)'],
      )
      expect(await ledgerMismatches(w.db)).toEqual([])
    },
  )

  it('refuses a notification whose signature, amount or provider does not match', async () => {
    const w = await start()
    const d = await driver(w, 30_000)
    await w.get('/app/balance/cashOut', { ...ALIPAY, money: '100' }, d.token)
    const payout = await lastPayout(w, d.id)
    // Serves two purposes: its fields are the base of the altered amount below, and sent unchanged
    // to the wrong provider it shows that a valid signature is not enough.
    const good = payoutNotification(payout, 'FAILED', SECRET, w.clock.now())
    const forged = payoutNotification(payout, 'FAILED', 'another-secret', w.clock.now())
    const { sign: _sign, ...fields } = good
    // The doubled amount is signed again with the right secret before it is sent, so the amount is
    // the one thing wrong with it. Altering the signed body alone would test the signature a
    // second time.
    const otherAmount = { ...fields, amount: yuanText(payout.amount_fen * 2) }
    const replies = [
      await notifyPayout(w, forged),
      await notifyPayout(w, { ...otherAmount, sign: sign(otherAmount, SECRET) }),
      await notifyPayout(w, good, 'wxpay'),
    ]
    expect(replies.map((r) => r.msg)).toEqual(['转账通知无效', '转账通知无效', '转账通知无效'])
    // 200 means the 100 yuan is still held: none of the three FAILED notifications returned it.
    expect(await balanceOf(w, d.token)).toBe(200)
  })

  it('keeps the account from being deleted until the payout has ended', async () => {
    const w = await start()
    // 10_000 fen is exactly the 100 yuan withdrawn, so the wallet is empty and the pending payout
    // is what stands in the way of deletion.
    const d = await driver(w, 10_000)
    await w.get('/app/balance/cashOut', { ...ALIPAY, money: '100' }, d.token)
    const now = w.clock.now().toISOString()
    expect(await deletionRefusal(w.db, d.id, now)).toBe('您有尚未到账的提现，暂不能注销账号')
    await notifyPayout(w, payoutNotification(await lastPayout(w, d.id), 'PAID', SECRET, w.clock.now()))
    // The same account and the same moment as before, so the payout's ending is what changed the
    // answer.
    expect(await deletionRefusal(w.db, d.id, now)).toBeNull()
  })

  it('is ended through the sandbox provider by an operator only', async () => {
    const w = await start()
    const d = await driver(w, 30_000)
    await w.get('/app/balance/cashOut', { ...ALIPAY, money: '100' }, d.token)
    const pending = await w.app.inject({
      url: '/sandbox/payout/pending',
      headers: { 'x-operator-token': OPERATOR },
    })
    // This world holds a single withdrawal, so the first pending payout is the one just made.
    const [{ payoutId }] = pending.json().data
    const url = `/sandbox/payout/${payoutId}/failed`
    // Sent without the operator token. The refusal is read from the envelope's code, and the same
    // address succeeds afterwards, so the refused call did not end the payout.
    expect((await w.app.inject({ method: 'POST', url })).json().code).toBe(403)
    const ended = await w.app.inject({ method: 'POST', url, headers: { 'x-operator-token': OPERATOR } })
    expect(ended.json()).toMatchObject({ code: 200, data: { outcome: 'returned' } })
    expect(await balanceOf(w, d.token)).toBe(300)
  })

  it("keeps the payee's account and name out of the request log", async () => {
    const w = await start()
    const lines: string[] = []
    // Collects the log in memory. Calling done() tells the stream that the chunk is handled;
    // without it later lines would wait in the buffer and not reach the array.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // A second app over the same database and clock, differing in its logging. The driver's token,
    // obtained through the world, is therefore accepted here too.
    const logged = buildApp({
      db: w.db,
      // Every request logged, not only a share of them.
      settings: { ...w.settings, requestLogPercent: 100 },
      clock: w.clock,
      logger: { level: 'info', stream },
    })
    try {
      const d = await driver(w, 30_000)
      const query = new URLSearchParams({ money: '10', type: '2', userId: 'payee@example.com', name: '李四' })
      const reply = await logged.inject({ url: `/app/balance/cashOut?${query}`, headers: { token: d.token } })
      expect(reply.json().code).toBe(200)
      // 99999 is above the maximum, so a refused cash-out is logged as well as an accepted one, in
      // case the refusal path writes the query out.
      const refused = new URLSearchParams({
        money: '99999',
        type: '2',
        userId: 'payee@example.com',
        name: '李四',
      })
      await logged.inject({ url: `/app/balance/cashOut?${refused}`, headers: { token: d.token } })
      const log = lines.join('')
      // Exactly two mentions of the path, one per request, prove that the requests were logged at
      // all; the next expectation would also hold for an empty log.
      expect(log.match(/\/app\/balance\/cashOut/g)).toHaveLength(2)
      // Looks for the name both as plain text and percent-encoded, the form it has in the URL.
      expect(log).not.toMatch(/payee|example\.com|%E6%9D%8E|李四/)
    } finally {
      // afterEach closes the world's own app, not this one, so it is closed here even when an
      // expectation fails.
      await logged.close()
    }
  })
})

describe('recharge', () => {
  // Creates a recharge for the world's default user and opens its payment as order type "5", the
  // type for recharges. The returned data carries the paymentId needed to confirm it.
  async function opened(w: World, money: string | number, payType = '2') {
    const order = await w.post('/app/balance/addRecharge', { money })
    expect(order.code).toBe(200)
    const paying = await w.get('/app/pay/payOrder', {
      orderNumber: order.data.orderNumber,
      orderType: '5',
      payType,
    })
    expect(paying.code).toBe(200)
    return paying.data
  }

  it('credits the wallet once, however often the provider confirms', async () => {
    const w = await start()
    // This user may already have money and recharges, so the balance and the tab's total are
    // compared with their values beforehand instead of with fixed numbers.
    const before = await balanceOf(w, w.token)
    const recharges = async () =>
      (await w.get('/app/balance/getBillDetails', { page: 1, size: 1, tab: '3' })).data
    const earlier = (await recharges()).total
    const info = await opened(w, '50')
    const outcomes = []
    // Confirms the same payment four times; the first settles the order and the others are told
    // that it is already complete.
    for (let i = 0; i < 4; i++) {
      const reply = await w.app.inject({
        method: 'POST',
        url: `/sandbox/pay/checkout/${info.paymentId}/confirm`,
      })
      outcomes.push(reply.json().msg)
    }
    expect(outcomes).toEqual(['支付成功', '该支付已完成', '该支付已完成', '该支付已完成'])
    expect(await balanceOf(w, w.token)).toBe(before + 50)
    // One more entry on the tab, with the new recharge at the top. A page size of 1 is enough
    // because the newest comes first.
    expect(await recharges()).toMatchObject({
      total: earlier + 1,
      list: [{ kind: '充值', detail: '钱包充值', money: 50, operType: OPER_TYPE.recharge }],
    })
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  // The amounts arrive both as text and as a number, since addRecharge accepts either. Zero and
  // three decimals get the same answer as an empty amount.
  it.each([
    ['nothing', '', '请输入正确的充值金额'],
    ['zero', 0, '请输入正确的充值金额'],
    ['three decimals', '1.001', '请输入正确的充值金额'],
    ['above the maximum', '5000.01', '单笔充值金额不能超过5000元'],
  ])('refuses %s', async (_n, money, msg) => {
    const w = await start()
    expect(await w.post('/app/balance/addRecharge', { money })).toMatchObject({ code: 400, msg })
  })

  it('cannot be paid from the wallet, nor paid twice', async () => {
    const w = await start()
    const order = await w.post('/app/balance/addRecharge', { money: 20 })
    const number = order.data.orderNumber
    // Pay type "1" is the wallet itself, which would move money from the wallet into the same
    // wallet.
    const byBalance = await w.get('/app/pay/payOrder', { orderNumber: number, orderType: '5', payType: '1' })
    expect(byBalance.msg).toBe('充值请使用微信或支付宝支付')
    // The order can still be paid another way, so the refusal above has left it unpaid.
    const info = (await w.get('/app/pay/payOrder', { orderNumber: number, orderType: '5', payType: '3' }))
      .data
    await w.app.inject({ method: 'POST', url: `/sandbox/pay/checkout/${info.paymentId}/confirm` })
    const again = await w.get('/app/pay/payOrder', { orderNumber: number, orderType: '5', payType: '3' })
    // Opening a payment for a settled order is refused by its status, before any second checkout
    // exists.
    expect(again.msg).toBe('订单已支付')
  })
})

describe('bill details', () => {
  it('pages each tab over its own kinds, newest first, with the balance after each', async () => {
    // The steps below leave four entries: 300 in, 100 out (balance 200), 100 returned (300) and 30
    // out (270). The expectations that follow are slices of this list.
    const w = await start()
    const d = await driver(w, 30_000)
    await w.get('/app/balance/cashOut', { ...ALIPAY, money: '100' }, d.token)
    const payout = await lastPayout(w, d.id)
    await notifyPayout(w, payoutNotification(payout, 'FAILED', SECRET, w.clock.now()))
    await w.get('/app/balance/cashOut', { ...ALIPAY, money: '30' }, d.token)
    const tab = async (t: string, page = 1) =>
      (await w.get('/app/balance/getBillDetails', { page, size: 2, tab: t }, d.token)).data
    // Counted one past the page while more follow, exactly on the last page.
    expect((await tab('0')).total).toBe(3)
    expect(await tab('0', 2)).toMatchObject({ total: 4 })
    expect((await tab('0', 2)).list.map((e: { kind: string }) => e.kind)).toEqual(['提现(已退回)', '充值'])
    // Tab "1" holds money coming in, so the returned payout is listed beside the opening credit.
    expect((await tab('1')).list.map((e: { kind: string }) => e.kind)).toEqual(['提现退回', '充值'])
    // Tab "2" holds money going out. The balances are those right after each entry: 300 - 100 =
    // 200, then 300 - 30 = 270 once the first amount had been returned.
    expect(
      (await tab('2')).list.map((e: { money: number; balance: number }) => [e.money, e.balance]),
    ).toEqual([
      [30, 270],
      [100, 200],
    ])
    // The returned payout does not count as a recharge, which leaves the opening credit alone on
    // tab "3".
    expect((await tab('3')).total).toBe(1)
    // Two withdrawals and one return make three.
    expect((await tab('4')).total).toBe(3)
  })
})
