import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { decimalOrNull } from '../../http/query'
import { fieldRefusal } from '../../http/validation'
import { reverseGeocode } from './service'

/** The stand-in for a map service's reverse geocoding, so that the app locates users without an outside key. */
export async function geocodeRoutes(app: FastifyInstance) {
  typed(app).route({
    ...routeOf(contract.reverseGeocode),
    handler: async (request) => {
      const longitude = decimalOrNull('longitude', request.query.longitude, -180, 180)
      const latitude = decimalOrNull('latitude', request.query.latitude, -90, 90)
      if (longitude === null) throw new Refusal(fieldRefusal('longitude', 'missing'))
      if (latitude === null) throw new Refusal(fieldRefusal('latitude', 'missing'))
      return ok(reverseGeocode({ longitude, latitude }))
    },
  })
}
