import { Type } from '@sinclair/typebox'
import { operation } from './operation'
import { IgnoredUserId, NumberOrText, OptionalText, Page, PageFields } from './schema'

const text = Type.String({ maxLength: 128 })

/** One movement of the wallet as the bill lists show it; `money` has no sign, `operType` gives it. */
export const BillEntry = Type.Object({
  id: NumberOrText,
  detail: Type.String(),
  /** The kind of movement in words ("充值", "提现" …). */
  kind: Type.String(),
  createTime: Type.String(),
  operType: NumberOrText,
  money: NumberOrText,
  /** The balance right after the movement. */
  balance: NumberOrText,
})

export const wallet = {
  getBalance: operation({
    method: 'GET',
    path: '/app/balance/getBalance',
    querystring: Type.Object({ ...PageFields, userId: IgnoredUserId }),
    data: Type.Object({
      /** The wallet balance in yuan. */
      count: NumberOrText,
      list: Page(
        Type.Object({
          id: NumberOrText,
          detail: Type.String(),
          createTime: Type.String(),
          operType: NumberOrText,
          money: NumberOrText,
          balance: NumberOrText,
        }),
      ),
    }),
  }),

  getCanUseBalance: operation({
    method: 'GET',
    path: '/app/balance/getCanUseBalance',
    /** Yuan that may be withdrawn now. */
    data: NumberOrText,
  }),

  // A GET whose query carries the payee's account and legal name: its route keeps them out of the log.
  cashOut: operation({
    method: 'GET',
    path: '/app/balance/cashOut',
    querystring: Type.Object({
      /** Yuan as typed. */
      money: OptionalText(32),
      /** "1" WeChat, "2" Alipay. */
      type: OptionalText(4),
      /** The payout account: the WeChat open id or the Alipay account. */
      userId: OptionalText(128),
      /** The Alipay account holder's legal name. */
      name: OptionalText(64),
    }),
    data: Type.Null(),
  }),

  // The payout providers' server-to-server notifications: no login, the signature is the proof.
  payoutNotify: operation({
    method: 'POST',
    path: '/app/balance/payoutNotify/:provider',
    public: true,
    caller: 'provider',
    params: Type.Object({ provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]) }),
    body: Type.Object({
      provider: text,
      payoutId: text,
      amount: text,
      /** "PAID" or "FAILED". */
      status: text,
      notifyTime: text,
      nonce: text,
      sign: text,
    }),
    data: Type.Object({ outcome: Type.String() }),
  }),

  getBillDetails: operation({
    method: 'GET',
    path: '/app/balance/getBillDetails',
    querystring: Type.Object({
      ...PageFields,
      userId: IgnoredUserId,
      /** "0" all, "1" money in, "2" money out, "3" recharges, "4" withdrawals. */
      tab: Type.Optional(Type.String({ pattern: '^\\s*[0-4]?\\s*$' })),
    }),
    data: Page(BillEntry),
  }),

  // An order to top the wallet up, then paid through "/app/pay/payOrder" with orderType "5".
  addRecharge: operation({
    method: 'POST',
    path: '/app/balance/addRecharge',
    body: Type.Object({
      money: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
    }),
    data: Type.Object({ orderNumber: Type.String() }),
  }),

  // The phone's WeChat login gives a one-time code; the app secret that turns it into WeChat's access token
  // stays on the back-end, so the app posts the code here.
  exchangeWechatCode: operation({
    method: 'POST',
    path: '/app/wechat/exchangeCode',
    body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) }),
    data: Type.Object({ accessToken: Type.String(), openid: Type.String() }),
  }),
}
