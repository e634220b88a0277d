/*
 * Registers the car operations, building each route from the shared contract and leaving the work
 * to the cars service. The user id comes from the request's login and not from its parameters, so
 * callers reach only their own cars.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { CarsService } from './service'

export async function carsRoutes(app: FastifyInstance, { cars }: { cars: CarsService }) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getCar),
    handler: async (request) =>
      ok(await cars.page(currentUser(request).id, request.query.page, request.query.size)),
  })

  api.route({
    ...routeOf(contract.getCarNotPage),
    handler: async (request) => ok(await cars.all(currentUser(request).id)),
  })

  api.route({
    ...routeOf(contract.addCar),
    handler: async (request) => {
      // The service throws when it refuses, so the success reply follows only a real insert.
      await cars.add(currentUser(request).id, request.body.carNumber)
      return ok(null, '添加成功')
    },
  })

  api.route({
    ...routeOf(contract.deleteCar),
    handler: async (request) => {
      await cars.remove(currentUser(request).id, request.params.id)
      return ok(null, '解绑成功')
    },
  })
}
