import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { PaymentsService } from './service'

const PayQuery = Type.Object({
  orderNumber: Type.String({ minLength: 1, maxLength: 64 }),
  orderType: Type.String({ minLength: 1, maxLength: 4 }),
  payType: Type.String({ minLength: 1, maxLength: 4 }),
})

const text = Type.String({ maxLength: 128 })
const NotificationBody = Type.Object({
  provider: text,
  paymentId: text,
  orderNumber: text,
  amount: text,
  status: text,
  notifyTime: text,
  nonce: text,
  sign: text,
})

const ProviderParam = Type.Object({ provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]) })

export async function paymentsRoutes(app: FastifyInstance, { payments }: { payments: PaymentsService }) {
  app.get<{ Querystring: Static<typeof PayQuery> }>(
    '/app/pay/payOrder',
    { schema: { querystring: PayQuery } },
    async (request) => {
      const { orderNumber, orderType, payType } = request.query
      const { msg, data } = await payments.payOrder(
        currentUser(request).id,
        orderNumber.trim(),
        orderType.trim(),
        payType.trim(),
      )
      return ok(data, msg)
    },
  )

  // The providers' server-to-server notifications: no login, the signature is the proof.
  app.post<{ Params: Static<typeof ProviderParam>; Body: Static<typeof NotificationBody> }>(
    '/app/pay/notify/:provider',
    { config: { public: true }, schema: { params: ProviderParam, body: NotificationBody } },
    async (request) => {
      const outcome = await payments.notify(request.params.provider, request.body)
      request.log.info({ paymentId: request.body.paymentId, outcome }, 'payment notification')
      return ok({ outcome }, 'success')
    },
  )
}
