/*
 * Turns the query of the nearby request into numbers within range and hands them to the service's
 * `located`, whose result goes out in the usual envelope.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { decimalOrNull } from '../../http/query'
import { fieldRefusal } from '../../http/validation'
import type { NearbyService } from './service'

/** The car parks around the device in one request, for the nearby list's located first page. */
export async function nearbyRoutes(app: FastifyInstance, { nearby }: { nearby: NearbyService }) {
  typed(app).route({
    ...routeOf(contract.getNearbyParks),
    handler: async (request) => {
      const q = request.query
      const longitude = decimalOrNull('longitude', q.longitude, -180, 180)
      const latitude = decimalOrNull('latitude', q.latitude, -90, 90)
      // Zero is a valid coordinate, so the test is for null; a plain falsy test would refuse
      // points on the equator or the prime meridian.
      if (longitude === null) throw new Refusal(fieldRefusal('longitude', 'missing'))
      if (latitude === null) throw new Refusal(fieldRefusal('latitude', 'missing'))
      // A name of spaces only becomes undefined, so it means no name filter.
      const result = await nearby.located({
        point: { longitude, latitude },
        name: q.name?.trim() || undefined,
        page: q.page,
        size: q.size,
      })
      return ok(result)
    },
  })
}
