import { Type } from '@sinclair/typebox'
import { operation } from './operation'
import { Nullable } from './schema'

/**
 * What a provider's payment needs: handed to the payment bridge as it is. Besides the payment's own fields it
 * has one way to pay it: the sandbox's cashier (`checkoutUrl`), a provider's mobile-web page (`payUrl`),
 * Alipay's signed app order (`orderString`), or WeChat Pay's signed app-payment fields.
 */
export const ProviderOrder = Type.Object({
  provider: Type.String(),
  paymentId: Type.String(),
  orderNumber: Type.String(),
  amount: Type.String(),
  subject: Type.String(),
  checkoutUrl: Type.Optional(Type.String()),
  payUrl: Type.Optional(Type.String()),
  orderString: Type.Optional(Type.String()),
  appid: Type.Optional(Type.String()),
  partnerid: Type.Optional(Type.String()),
  prepayid: Type.Optional(Type.String()),
  package: Type.Optional(Type.String()),
  noncestr: Type.Optional(Type.String()),
  timestamp: Type.Optional(Type.String()),
  sign: Type.Optional(Type.String()),
})

export const payments = {
  payOrder: operation({
    method: 'GET',
    path: '/app/pay/payOrder',
    querystring: Type.Object({
      orderNumber: Type.String({ minLength: 1, maxLength: 64 }),
      /** "0" share order, "3" fixed-car order. */
      orderType: Type.String({ minLength: 1, maxLength: 4 }),
      /** "1" wallet balance, "2" Alipay, "3" WeChat Pay. */
      payType: Type.String({ minLength: 1, maxLength: 4 }),
      /** Where the payer pays: "app" (the phone packages, the default) or "h5" (the web app in a browser). */
      scene: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('h5')])),
    }),
    /** Null for a balance payment, which is settled at once. */
    data: Nullable(ProviderOrder),
  }),

  // The providers' server-to-server notifications: no login, the signature is the proof. The body is read as
  // sent (WeChat Pay's JSON, Alipay's form, the sandbox's JSON), since the signatures are over its bytes, and
  // each provider is answered as it expects: only the sandbox's answer is this envelope.
  payNotify: operation({
    method: 'POST',
    path: '/app/pay/notify/:provider',
    public: true,
    caller: 'provider',
    params: Type.Object({ provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]) }),
    data: Type.Object({ outcome: Type.String() }),
  }),
}
