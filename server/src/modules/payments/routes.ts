/*
 * Exposes paying an order and receiving a provider's notification, handing both to the payments
 * service and wrapping its results in the envelope.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { PaymentsService } from './service'

export async function paymentsRoutes(app: FastifyInstance, { payments }: { payments: PaymentsService }) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.payOrder),
    handler: async (request) => {
      const { orderNumber, orderType, payType } = request.query
      // The payer comes from the login, not the query. Trimming matters because the service
      // matches the codes exactly: "3 " would find no provider.
      const { msg, data } = await payments.payOrder(
        currentUser(request).id,
        orderNumber.trim(),
        orderType.trim(),
        payType.trim(),
      )
      return ok(data, msg)
    },
  })

  // The providers' server-to-server notifications: no login, the signature is the proof.
  api.route({
    ...routeOf(contract.payNotify),
    handler: async (request) => {
      const outcome = await payments.notify(request.params.provider, request.body)
      request.log.info({ paymentId: request.body.paymentId, outcome }, 'payment notification')
      // A duplicate is answered with success as well; a refused notification throws earlier and
      // reaches neither the log line nor this reply.
      return ok({ outcome }, 'success')
    },
  })
}
