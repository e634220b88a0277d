// Region locating: the device position, then the province, city and district it lies in.
import { getPcaId, type PcaIds } from '~/api/region'
import { regionFromAddress, type RegionNames } from '../address'
import { ignoreNetworkError, isOk, NetworkError } from '../request'
import { toast } from '../ui'
import { serverGeocoder, type ReverseGeocoder } from './geocoder'
import { isNative } from './index'

export interface DevicePosition {
  /** WGS-84. */
  longitude: number
  latitude: number
  /** Present when the platform geocoded the position itself. */
  address?: { province: string; city: string; district: string }
}

export interface PositionSource {
  /** Rejects with PositionUnavailable when no position can be had (permission refused, no fix, no facility). */
  current(): Promise<DevicePosition>
}

export class PositionUnavailable extends Error {
  override name = 'PositionUnavailable'
}

const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 }

export const webPositionSource: PositionSource = {
  current() {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new PositionUnavailable('no geolocation in this browser'))
        return
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude }),
        (error) => reject(new PositionUnavailable(error.message || `geolocation error ${error.code}`)),
        POSITION_OPTIONS,
      )
    })
  },
}

export const nativePositionSource: PositionSource = {
  async current() {
    const { Geolocation } = await import('@capacitor/geolocation')
    // The plugin rejects for a refused permission, disabled location services and a missed fix alike.
    const { coords } = await Geolocation.getCurrentPosition(POSITION_OPTIONS).catch((error: unknown) => {
      throw new PositionUnavailable(error instanceof Error ? error.message : String(error))
    })
    return { longitude: coords.longitude, latitude: coords.latitude }
  },
}

export function defaultPositionSource(): PositionSource {
  return isNative() ? nativePositionSource : webPositionSource
}

export interface LocatedRegion extends RegionNames {
  longitude: number
  latitude: number
}

export const LOCATE_FAILED_TEXT = '获取地址失败，将导致部分功能不可用'

async function reverseNames(
  geocoder: (() => ReverseGeocoder) | ReverseGeocoder,
  longitude: number,
  latitude: number,
): Promise<RegionNames | null> {
  try {
    const service = typeof geocoder === 'function' ? geocoder() : geocoder
    const text = await service.reverse(longitude, latitude)
    return text ? regionFromAddress(text) : null
  } catch (error) {
    // A failed lookup leaves the names empty; the position itself is still worth having.
    if (!(error instanceof NetworkError)) console.error('reverse geocoding failed', error)
    return null
  }
}

/** The device position, or null when the platform gives none (the caller then shows LOCATE_FAILED_TEXT). */
export async function devicePosition(
  positions: PositionSource = defaultPositionSource(),
): Promise<DevicePosition | null> {
  try {
    return await positions.current()
  } catch (error) {
    if (!(error instanceof PositionUnavailable)) throw error
    return null
  }
}

/**
 * The device position with its region names, or null when the platform gives no position (the caller then
 * shows LOCATE_FAILED_TEXT). With a position but no known address the names are empty texts.
 */
export async function locateRegion(
  deps: { positions?: PositionSource; geocoder?: ReverseGeocoder } = {},
): Promise<LocatedRegion | null> {
  const position = await devicePosition(deps.positions)
  if (!position) return null
  const { longitude, latitude, address } = position
  const names: RegionNames | null = address
    ? { province: address.province, city: address.city, area: address.district }
    : await reverseNames(deps.geocoder ?? serverGeocoder, longitude, latitude)
  return {
    longitude,
    latitude,
    province: names?.province ?? '',
    city: names?.city ?? '',
    area: names?.area ?? '',
  }
}

/**
 * The ids of a located district. The province and city names pick the right one where district names repeat
 * (朝阳区 lies in 北京市 and in 长春市). A refusal is shown as its message; null leaves the caller's ids as they were.
 */
export async function getCityId(areaName: string, province = '', city = ''): Promise<PcaIds | null> {
  let reply
  try {
    reply = await getPcaId(areaName, province, city)
  } catch (error) {
    ignoreNetworkError(error)
    return null
  }
  const ids = reply.data
  if (isOk(reply) && ids && typeof ids === 'object') {
    return { province: ids.province, city: ids.city, area: ids.area }
  }
  toast(reply.msg ?? '')
  return null
}
