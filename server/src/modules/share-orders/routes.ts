/*
 * Connects the share-order operations of the contract to the service passed in. A handler turns
 * loosely typed request fields into the texts and numbers the service takes, awaits it and wraps
 * the result with ok. Where an operation acts for a user, the id comes from currentUser and not
 * from the request's own fields. Refusals thrown by the service pass through uncaught.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { ShareOrdersService } from './service'

/**
 * Blank text counts as absent; Number('') would otherwise turn an empty filter into a filter on 0.
 */
function optionalNumber(text: string | undefined): number | undefined {
  const trimmed = text?.trim()
  return trimmed ? Number(trimmed) : undefined
}

export async function shareOrdersRoutes(
  app: FastifyInstance,
  { shareOrders }: { shareOrders: ShareOrdersService },
) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getReleaseOrderById),
    handler: async (request) => ok(await shareOrders.releaseRecord(request.params.id)),
  })

  api.route({
    ...routeOf(contract.getShareOrderByReleaseId),
    handler: async (request) => ok(await shareOrders.bookingsOf(currentUser(request).id, request.params.id)),
  })

  api.route({
    ...routeOf(contract.getTimeOut),
    handler: async (request) => ok(await shareOrders.overtimeRulesOf(request.params.id)),
  })

  api.route({
    ...routeOf(contract.getShareMoney),
    handler: async (request) => {
      const q = request.query
      // Times left out become empty texts, while the coupon and points ids go through as sent,
      // because the service normalises those itself with idOf.
      const price = await shareOrders.quote(currentUser(request).id, {
        releaseOrderId: Number(q.releaseOrderId.trim()),
        begin: q.beginString ?? '',
        end: q.endString ?? '',
        starts: q.starts ?? '',
        ends: q.ends ?? '',
        couponId: q.couponId,
        integralId: q.integralId,
      })
      return ok(price)
    },
  })

  api.route({
    ...routeOf(contract.addShareOrder),
    handler: async (request) => {
      const b = request.body
      const created = await shareOrders.book(currentUser(request).id, {
        releaseOrderId: b.id,
        carNumber: b.carNumber,
        type: b.type,
        begin: b.beginTimeString ?? '',
        end: b.endTimeString ?? '',
        starts: b.starts ?? '',
        ends: b.ends ?? '',
        couponId: b.couponId,
        integralId: b.integralId,
      })
      return ok(created, '预订成功')
    },
  })

  api.route({
    ...routeOf(contract.getShareOrder),
    handler: async (request) => {
      const q = request.query
      const filters = { status: optionalNumber(q.status), timeOutType: optionalNumber(q.timeOutType) }
      return ok(await shareOrders.list(currentUser(request).id, filters, q.page, q.size))
    },
  })

  api.route({
    ...routeOf(contract.getShareOrderById),
    handler: async (request) => {
      // A missing type falls back to 0, the ordinary view; only 4 switches the amounts to the
      // overtime fee.
      const type = optionalNumber(request.query.type) ?? 0
      return ok(await shareOrders.details(currentUser(request).id, Number(request.query.id.trim()), type))
    },
  })

  api.route({
    ...routeOf(contract.getByOrderId),
    handler: async (request) => ok(await shareOrders.details(currentUser(request).id, request.params.id, 0)),
  })

  api.route({
    ...routeOf(contract.cancelOrder),
    handler: async (request) => {
      const id = Number(request.query.orderId.trim())
      // "abc" becomes NaN and blank text becomes 0; both are refused here, before the service
      // opens a transaction.
      if (!Number.isSafeInteger(id) || id < 1) throw new Refusal('订单不存在')
      return ok(null, await shareOrders.cancel(currentUser(request).id, id))
    },
  })
}
