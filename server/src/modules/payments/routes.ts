import { contract } from '@boqi/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok, Refusal, SERVER_BUSY_MSG } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { markServerFault } from '../../http/request-log'
import type { NotificationResult, ProviderReply } from './provider'
import type { PaymentProviders } from './registry'
import { PAY_REFUSALS, type PaymentsService } from './service'

export async function paymentsRoutes(
  app: FastifyInstance,
  { payments, providers }: { payments: PaymentsService; providers: PaymentProviders },
) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.payOrder),
    handler: async (request) => {
      const { orderNumber, orderType, payType, scene = 'app' } = request.query
      const { msg, data } = await payments.payOrder(
        currentUser(request).id,
        orderNumber.trim(),
        orderType.trim(),
        payType.trim(),
        { scene, clientIp: request.ip },
      )
      return ok(data, msg)
    },
  })

  await app.register(notifications, { payments, providers })
}

type NotifyRequest = FastifyRequest<{ Params: { provider: string } }>

/**
 * The providers' server-to-server notifications, in a scope of their own: the body is kept as the text that
 * came, whatever its type (the signatures are over those bytes), and every answer, a refusal or a fault too,
 * is the one its provider expects, so that a provider sends again what was not taken.
 */
async function notifications(
  app: FastifyInstance,
  { payments, providers }: { payments: PaymentsService; providers: PaymentProviders },
) {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  const providerOf = (name: string | undefined) => {
    return name && Object.hasOwn(providers, name) ? providers[name as keyof PaymentProviders] : undefined
  }
  const answer = (reply: FastifyReply, { status, contentType, body }: ProviderReply) =>
    reply.code(status).type(contentType).send(body)

  app.setErrorHandler((error, request, reply) => {
    const provider = providerOf((request as NotifyRequest).params?.provider)
    // No provider of that name here: refused as any bad request is.
    if (!provider) throw error
    let result: NotificationResult
    if (error instanceof Refusal) result = { taken: false, msg: error.message, code: error.code }
    else {
      request.log.error({ err: error }, 'payment notification failed')
      markServerFault(request)
      result = { taken: false, msg: SERVER_BUSY_MSG, code: 500 }
    }
    return answer(reply, provider.notificationReply(result))
  })

  typed(app).route({
    ...routeOf(contract.payNotify),
    handler: async (request, reply) => {
      const provider = providerOf(request.params.provider)
      if (!provider) throw new Refusal(PAY_REFUSALS.badNotification)
      const headers: Record<string, string | undefined> = {}
      for (const [name, value] of Object.entries(request.headers))
        headers[name] = Array.isArray(value) ? value.join(', ') : value
      const body = typeof request.body === 'string' ? request.body : ''
      const { paymentId, outcome } = await payments.notify(request.params.provider, { headers, body })
      request.log.info({ paymentId, outcome }, 'payment notification')
      return answer(reply, provider.notificationReply({ taken: true, outcome }))
    },
  })
}
