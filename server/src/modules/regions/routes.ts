import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { RegionsService } from './service'

export async function regionsRoutes(app: FastifyInstance, { regions }: { regions: RegionsService }) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getRegions),
    handler: async (request) => ok(await regions.children(Number(request.query.parentid))),
  })

  api.route({
    ...routeOf(contract.getPcaId),
    handler: async (request) => {
      const { areaName, province, city } = request.query
      return ok(await regions.findIds(areaName, province, city))
    },
  })
}
