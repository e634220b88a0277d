/*
 * Binds two contract operations, reading the monthly rent and creating a recharge order, to the
 * fixed-car service. The user id comes from the authenticated request, not from client input,
 * because the service checks plate ownership against it.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { FixedCarsService } from './service'

export async function fixedCarsRoutes(app: FastifyInstance, { fixedCars }: { fixedCars: FixedCarsService }) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getByCarNumberAndParkId),
    handler: async (request) =>
      ok(await fixedCars.monthlyRent(currentUser(request).id, request.query.carNumber, request.query.parkId)),
  })

  api.route({
    ...routeOf(contract.createRechargeOrder),
    handler: async (request) =>
      ok(await fixedCars.createOrder(currentUser(request).id, request.body), '下单成功'),
  })
}
