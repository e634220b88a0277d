import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import type { RegionsService } from './service'

const ChildrenQuery = Type.Object({
  parentid: Type.String({ pattern: '^\\s*\\d{1,12}\\s*$' }),
})

const PcaQuery = Type.Object({
  areaName: Type.String({ minLength: 1, maxLength: 32 }),
  province: Type.Optional(Type.String({ maxLength: 32 })),
  city: Type.Optional(Type.String({ maxLength: 32 })),
})

export async function regionsRoutes(app: FastifyInstance, { regions }: { regions: RegionsService }) {
  app.get<{ Querystring: Static<typeof ChildrenQuery> }>(
    '/app/release/province',
    { schema: { querystring: ChildrenQuery } },
    async (request) => ok(await regions.children(Number(request.query.parentid))),
  )

  app.get<{ Querystring: Static<typeof PcaQuery> }>(
    '/app/release/getPcaId',
    { schema: { querystring: PcaQuery } },
    async (request) => {
      const { areaName, province, city } = request.query
      return ok(await regions.findIds(areaName, province, city))
    },
  )
}
