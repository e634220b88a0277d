import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { decimalOrNull } from '../../http/query'
import { reverseGeocode } from './service'

/** The stand-in for a map service's reverse geocoding, so that the app locates users without an outside key. */
export async function geocodeRoutes(app: FastifyInstance) {
  typed(app).route({
    ...routeOf(contract.reverseGeocode),
    handler: async (request) => {
      const longitude = decimalOrNull('longitude', request.query.longitude, -180, 180)
      const latitude = decimalOrNull('latitude', request.query.latitude, -90, 90)
      if (longitude === null) throw new Refusal('参数错误：longitude 不能为空')
      if (latitude === null) throw new Refusal('参数错误：latitude 不能为空')
      return ok(reverseGeocode({ longitude, latitude }))
    },
  })
}
