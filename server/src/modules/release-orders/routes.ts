import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { idOrUndefined } from '../../http/query'
import type { ReleaseOrdersService } from './service'

export async function releaseOrdersRoutes(
  app: FastifyInstance,
  { releaseOrders }: { releaseOrders: ReleaseOrdersService },
) {
  typed(app).route({
    ...routeOf(contract.getAllReleaseOrder),
    handler: async (request) => {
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
}
