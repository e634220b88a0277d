/*
 * Registers the two region lookups. Each handler builds a cache key from its query, lets `cached`
 * run the service call under that key, and passes the enveloped value to `serialisedOnce`.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { serialisedOnce, type NearStaticCache } from '../../http/near-static'
import { routeOf, typed } from '../../http/operations'
import type { RegionsService } from './service'

export async function regionsRoutes(
  app: FastifyInstance,
  { regions, cached }: { regions: RegionsService; cached: NearStaticCache },
) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getRegions),
    handler: async (request, reply) => {
      const parentId = Number(request.query.parentid)
      const value = await cached(`regions:${parentId}`, async () => ok(await regions.children(parentId)))
      return serialisedOnce(reply, value)
    },
  })

  api.route({
    ...routeOf(contract.getPcaId),
    handler: async (request, reply) => {
      const { areaName, province, city } = request.query
      // The JSON array keeps the boundaries between the three names, which plain joining could
      // blur. A missing province becomes null and an empty one stays "", so these are two keys.
      const key = `district:${JSON.stringify([areaName, province, city])}`
      const value = await cached(key, async () => ok(await regions.findIds(areaName, province, city)))
      return serialisedOnce(reply, value)
    },
  })
}
