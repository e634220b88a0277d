/*
 * Connects the parking-fee operations of the contract to the stays service and wraps each result
 * in the `ok` envelope. The car park search goes straight to `parksOf`; the other handlers pass
 * the query's text on as it came, since the service trims and parses it itself. A `Refusal` thrown
 * there is not caught in these handlers.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { fail, ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { publicBase } from '../../http/public-address'
import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import { parksOf } from './parks'
import { STAY_REFUSALS, type StaysService } from './service'

export async function staysRoutes(
  app: FastifyInstance,
  { stays, db, settings }: { stays: StaysService; db: Db; settings: Settings },
) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getPark),
    handler: async (request) => ok(await parksOf(db, request.query)),
  })

  api.route({
    ...routeOf(contract.queryCar),
    handler: async (request) => ok(await stays.queryCar(request.query.parkId, request.query.carNumber)),
  })

  api.route({
    ...routeOf(contract.queryNotPayData),
    // The caller matters here because the record proposes one of their own coupons; the paid
    // record below needs no user.
    handler: async (request) =>
      ok(await stays.unpaidRecord(currentUser(request).id, request.query.parkId, request.query.carNumber)),
  })

  api.route({
    ...routeOf(contract.queryHasPayData),
    handler: async (request) => ok(await stays.paidRecord(request.query.parkId, request.query.carNumber)),
  })

  api.route({
    ...routeOf(contract.createParkFeeOrder),
    handler: async (request) => {
      const { parkId, carNumber, couponsRecordId, payType } = request.query
      return ok(
        await stays.createOrder(currentUser(request).id, parkId, carNumber, couponsRecordId, payType, {
          clientIp: request.ip,
          linkBase: publicBase(request, settings),
        }),
        '下单成功',
      )
    },
  })

  api.route({
    ...routeOf(contract.getCarMoney),
    handler: async (request) => {
      // A blank plate gets the same message as a plate with no open stay, without a database read.
      if (!request.query.carNumber.trim()) return fail(STAY_REFUSALS.noRecord)
      return ok(await stays.carMoney(request.query.carNumber))
    },
  })
}
