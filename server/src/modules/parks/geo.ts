/** Mean Earth radius in km (IUGG), the one the distances shown to users are computed with. */
export const EARTH_RADIUS_KM = 6371.0088

export interface Point {
  longitude: number
  latitude: number
}

const rad = (degrees: number) => (degrees * Math.PI) / 180
const deg = (radians: number) => (radians * 180) / Math.PI

/** Great-circle distance in km between two WGS-84 points (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface Box {
  minLatitude: number
  maxLatitude: number
  minLongitude: number
  maxLongitude: number
}

/**
 * The smallest latitude/longitude box that holds every point within `radiusKm` of `center`, or null when the
 * circle covers the whole globe. Near a pole or across the 180th meridian the box takes every longitude.
 */
export function boundingBox(center: Point, radiusKm: number): Box | null {
  const angle = radiusKm / EARTH_RADIUS_KM
  if (angle >= Math.PI) return null
  const lat = rad(center.latitude)
  const minLat = lat - angle
  const maxLat = lat + angle
  if (minLat <= -Math.PI / 2 || maxLat >= Math.PI / 2) {
    return {
      minLatitude: Math.max(-90, deg(minLat)),
      maxLatitude: Math.min(90, deg(maxLat)),
      minLongitude: -180,
      maxLongitude: 180,
    }
  }
  const dLon = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat)))
  const minLon = center.longitude - deg(dLon)
  const maxLon = center.longitude + deg(dLon)
  const wraps = minLon < -180 || maxLon > 180
  return {
    minLatitude: deg(minLat),
    maxLatitude: deg(maxLat),
    minLongitude: wraps ? -180 : minLon,
    maxLongitude: wraps ? 180 : maxLon,
  }
}
