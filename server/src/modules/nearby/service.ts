import { Refusal } from '../../http/envelope'
import type { Point } from '../parks/geo'
import type { ParksService } from '../parks/service'
import type { RegionsService } from '../regions/service'
import type { Geocoder, PlaceNames } from '../geocode/service'

const NO_PLACE: PlaceNames = { province: '', city: '', district: '' }

export interface NearbyQuery {
  point: Point
  name?: string
  page: number
  size: number
}

/**
 * The nearby list's located page: what the phone would ask for one after the other (the point's address, the
 * ids of its district, the car parks of that district nearest to the point), answered at once.
 */
export function createNearbyService(deps: {
  geocoder: Geocoder
  regions: RegionsService
  parks: ParksService
}) {
  /** The point's region; none where it names no address (the list is then of any region). */
  async function placeOf(point: Point): Promise<PlaceNames> {
    try {
      const { province, city, district } = await deps.geocoder.reverse(point)
      return { province, city, district }
    } catch (error) {
      if (error instanceof Refusal) return NO_PLACE
      throw error
    }
  }

  async function located({ point, name, page, size }: NearbyQuery) {
    const place = await placeOf(point)
    // A district it cannot tell is refused, and nothing is listed.
    const ids = place.district ? await deps.regions.findIds(place.district, place.province, place.city) : null
    const listed = await deps.parks.nearest({
      filters: { name, provinceId: ids?.province, cityId: ids?.city, areaId: ids?.area },
      point,
      page,
      size,
    })
    return { province: place.province, city: place.city, area: place.district, ids, ...listed }
  }

  return { located }
}

export type NearbyService = ReturnType<typeof createNearbyService>
