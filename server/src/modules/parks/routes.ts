import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { decimalOrNull, idOrUndefined, OptionalIdText, PageFields } from '../../http/query'
import type { ParksService } from './service'

const NearestQuery = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 50 })),
  longitude: Type.Optional(Type.String({ maxLength: 32 })),
  latitude: Type.Optional(Type.String({ maxLength: 32 })),
  page: PageFields.page,
  size: Type.Integer({ minimum: 1, maximum: 50, default: 5 }),
  // Region ids, despite the names.
  provinceName: OptionalIdText,
  cityName: OptionalIdText,
  areaName: OptionalIdText,
})

export async function parksRoutes(app: FastifyInstance, { parks }: { parks: ParksService }) {
  app.get<{ Querystring: Static<typeof NearestQuery> }>(
    '/app/park/getNearestPark',
    { schema: { querystring: NearestQuery } },
    async (request) => {
      const q = request.query
      const longitude = decimalOrNull('longitude', q.longitude, -180, 180)
      const latitude = decimalOrNull('latitude', q.latitude, -90, 90)
      if ((longitude === null) !== (latitude === null))
        throw new Refusal('参数错误：longitude 与 latitude 须同时提供')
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
  )

  app.get('/app/release/getReleaseCar', async () => ok(await parks.releaseChoices()))
}
