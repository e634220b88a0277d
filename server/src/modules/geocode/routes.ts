import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { decimalOrNull } from '../../http/query'
import { reverseGeocode } from './service'

const ReverseQuery = Type.Object({
  longitude: Type.String({ minLength: 1, maxLength: 32 }),
  latitude: Type.String({ minLength: 1, maxLength: 32 }),
})

/** The stand-in for a map service's reverse geocoding, so that the app locates users without an outside key. */
export async function geocodeRoutes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof ReverseQuery> }>(
    '/sandbox/geocode/reverse',
    { config: { public: true }, schema: { querystring: ReverseQuery } },
    async (request) => {
      const longitude = decimalOrNull('longitude', request.query.longitude, -180, 180)
      const latitude = decimalOrNull('latitude', request.query.latitude, -90, 90)
      if (longitude === null) throw new Refusal('参数错误：longitude 不能为空')
      if (latitude === null) throw new Refusal('参数错误：latitude 不能为空')
      return ok(reverseGeocode({ longitude, latitude }))
    },
  )
}
