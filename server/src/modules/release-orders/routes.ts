/*
 * Connects the contract's release order operations to the service. Each handler takes its input
 * from the validated request shape, calls one service method and wraps the result with ok. The
 * public list is built from the query alone, while publishing, changing, listing own orders and
 * deleting all pass the id of the current user.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { idOrUndefined } from '../../http/query'
import type { ReleaseOrdersService } from './service'

export async function releaseOrdersRoutes(
  app: FastifyInstance,
  { releaseOrders }: { releaseOrders: ReleaseOrdersService },
) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getAllReleaseOrder),
    handler: async (request) => {
      // provinceName, cityName and areaName carry ids despite their names, so they go through
      // idOrUndefined like parkId. A park name of spaces alone is trimmed to nothing and becomes
      // undefined, which leaves the list unfiltered by name.
      const q = request.query
      return ok(
        await releaseOrders.listOpen({
          page: q.page,
          size: q.size,
          parkId: idOrUndefined(q.parkId),
          type: idOrUndefined(q.type),
          split: idOrUndefined(q.split),
          beginTime: q.beginTime,
          endTime: q.endTime,
          parkName: q.parkName?.trim() || undefined,
          provinceId: idOrUndefined(q.provinceName),
          cityId: idOrUndefined(q.cityName),
          areaId: idOrUndefined(q.areaName),
        }),
      )
    },
  })

  api.route({
    ...routeOf(contract.addReleaseOrder),
    // The owner's id is a separate argument taken from the request's user, not a field read from
    // the body.
    handler: async (request) => {
      const id = await releaseOrders.publish(currentUser(request).id, request.body)
      return ok({ id }, '发布成功')
    },
  })

  api.route({
    ...routeOf(contract.updateReleaseOrder),
    handler: async (request) => {
      await releaseOrders.change(currentUser(request).id, request.body)
      return ok(null, '修改成功')
    },
  })

  // Always the caller's own orders, whatever appUserId says.
  api.route({
    ...routeOf(contract.getReleaseOrder),
    handler: async (request) =>
      ok(await releaseOrders.listOwn(currentUser(request).id, request.query.page, request.query.size)),
  })

  api.route({
    ...routeOf(contract.deleteReleaseOrder),
    // The service gets the caller's id along with the order's id, so it can tell whose order is to
    // be removed.
    handler: async (request) => {
      await releaseOrders.remove(currentUser(request).id, request.params.id)
      return ok(null, '删除成功')
    },
  })
}
