import { Refusal } from '../../http/envelope'
import { distanceKm, type Point } from '../parks/geo'
import { KNOWN_DISTRICTS, type KnownDistrict } from './districts'

export const GEOCODE_RANGE_KM = 200
export const GEOCODE_FAILED_MSG = '未能解析该位置'

/** Province, city and district as the region look-ups know them; a municipality is its own city. */
export interface PlaceNames {
  province: string
  city: string
  district: string
}

export interface Geocoder {
  /** The address at a WGS-84 point; refuses with GEOCODE_FAILED_MSG where it names none. */
  reverse(point: Point): Promise<PlaceNames & { address: string }>
}

/** What a map service would say of a point: the address of the nearest known district centre. */
export function reverseGeocode(point: Point, districts: KnownDistrict[] = KNOWN_DISTRICTS) {
  let best: { district: KnownDistrict; km: number } | undefined
  for (const district of districts) {
    const km = distanceKm(point, district)
    if (!best || km < best.km) best = { district, km }
  }
  if (!best || best.km > GEOCODE_RANGE_KM) throw new Refusal(GEOCODE_FAILED_MSG)
  const { province, city, district, street } = best.district
  return {
    address: `${province}${city}${district}${street}`,
    province,
    // Municipalities are their own city, as map services report them.
    city: city || province,
    district,
  }
}
