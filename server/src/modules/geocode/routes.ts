import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { decimalOrNull } from '../../http/query'
import { fieldRefusal } from '../../http/validation'
import type { Geocoder } from './service'

/** Reverse geocoding for the app: the sandbox's table of districts, or a map service behind the server's key. */
export async function geocodeRoutes(app: FastifyInstance, { geocoder }: { geocoder: Geocoder }) {
  typed(app).route({
    ...routeOf(contract.reverseGeocode),
    handler: async (request) => {
      const longitude = decimalOrNull('longitude', request.query.longitude, -180, 180)
      const latitude = decimalOrNull('latitude', request.query.latitude, -90, 90)
      if (longitude === null) throw new Refusal(fieldRefusal('longitude', 'missing'))
      if (latitude === null) throw new Refusal(fieldRefusal('latitude', 'missing'))
      return ok(await geocoder.reverse({ longitude, latitude }))
    },
  })
}
