/*
 * Fills the ledger, coupons and points of a newly registered user and checks the three figures the
 * summary request returns, with entries that must be left out among them.
 */
import { afterEach, expect, it } from 'vitest'
import { credit, OPER_TYPE } from '../../ledger'
import { POINTS_STATE } from '../benefits/repository'
import { findUserByMobile } from './repository'
import { accountsWorld, type AccountsWorld } from './testing'

let w: AccountsWorld
afterEach(() => w?.app.close())

it('gives the balance in yuan, the coupons still usable and the points left', async () => {
  w = await accountsWorld()
  const token = await w.register('13700137000')
  const { id } = (await findUserByMobile(w.db, '13700137000'))!
  const at = w.clock.now().toISOString()
  // 1234 fen must come back as 12.34 yuan.
  await credit(w.db, {
    userId: id,
    amountFen: 1234,
    operType: OPER_TYPE.recharge,
    detail: '余额充值',
    reference: 't',
    at,
  })
  // Four coupons, of which two count: one is still usable on its end date, 2026-12-22, and one
  // runs until January. The used one and the one that ended the day before do not.
  const coupon = { user_id: id, name: '券', price_fen: 500, usage_price_fen: 0, created_at: at }
  await w.db
    .insertInto('coupons')
    .values([
      { ...coupon, end_date: '2026-12-22' },
      { ...coupon, end_date: '2027-01-31' },
      { ...coupon, end_date: '2027-01-31', used_at: at },
      { ...coupon, end_date: '2026-12-21' },
    ])
    .execute()
  // 50 earned less 20 spent leaves the 30 expected.
  await w.db
    .insertInto('points_entries')
    .values([
      { user_id: id, state: POINTS_STATE.earned, integral: 50, reference: 'a', created_at: at },
      { user_id: id, state: POINTS_STATE.spent, integral: 20, reference: 'b', created_at: at },
    ])
    .execute()
  expect(await w.send('GET', '/app/release/personalBalanceOfPointsCoupon', undefined, token)).toEqual({
    code: 200,
    msg: '操作成功',
    data: { accountBalance: 12.34, couponCount: 2, integralBalance: 30 },
  })
})
