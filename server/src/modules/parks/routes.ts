/*
 * Registers the nearest-car-park search and the publish form's choices, turning query strings into
 * the values the parks service takes and wrapping its results with `ok`. Blank names become
 * undefined, which the service treats as no name filter.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { labelOf } from '../../http/field-labels'
import { decimalOrNull, idOrUndefined } from '../../http/query'
import type { ParksService } from './service'

export async function parksRoutes(app: FastifyInstance, { parks }: { parks: ParksService }) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getNearestPark),
    handler: async (request) => {
      const q = request.query
      const longitude = decimalOrNull('longitude', q.longitude, -180, 180)
      const latitude = decimalOrNull('latitude', q.latitude, -90, 90)
      // A point needs both coordinates: one alone is refused, while neither means a list without
      // distances, ordered by id.
      if ((longitude === null) !== (latitude === null))
        throw new Refusal(`参数错误：${labelOf('longitude')}与${labelOf('latitude')}须同时提供`)
      const result = await parks.nearest({
        filters: {
          name: q.name?.trim() || undefined,
          provinceId: idOrUndefined(q.provinceName),
          cityId: idOrUndefined(q.cityName),
          areaId: idOrUndefined(q.areaName),
        },
        point: longitude === null || latitude === null ? null : { longitude, latitude },
        page: q.page,
        size: q.size,
      })
      return ok(result)
    },
  })

  api.route({
    ...routeOf(contract.getReleaseCar),
    // A name of spaces only gets the kept choices, and "  共享  " searches for "共享".
    handler: async (request) => ok(await parks.releaseChoices(request.query.name?.trim() || undefined)),
  })
}
