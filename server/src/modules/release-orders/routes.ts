import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { idOrUndefined, OptionalIdText, PageFields } from '../../http/query'
import type { ReleaseOrdersService } from './service'

const OffersQuery = Type.Object({
  page: PageFields.page,
  size: Type.Integer({ minimum: 1, maximum: 50, default: 5 }),
  parkId: OptionalIdText,
  // "" for all.
  type: Type.Optional(Type.String({ pattern: '^\\s*[12]?\\s*$' })),
  split: Type.Optional(Type.String({ pattern: '^\\s*[01]?\\s*$' })),
  beginTime: Type.Optional(Type.String({ maxLength: 32 })),
  endTime: Type.Optional(Type.String({ maxLength: 32 })),
  parkName: Type.Optional(Type.String({ maxLength: 50 })),
  provinceName: OptionalIdText,
  cityName: OptionalIdText,
  areaName: OptionalIdText,
})

export async function releaseOrdersRoutes(
  app: FastifyInstance,
  { releaseOrders }: { releaseOrders: ReleaseOrdersService },
) {
  app.get<{ Querystring: Static<typeof OffersQuery> }>(
    '/app/releaseOrder/getAllReleaseOrder',
    { schema: { querystring: OffersQuery } },
    async (request) => {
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
  )
}
