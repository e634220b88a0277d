// Reverse geocoding: a device position (WGS-84) to an address text such as "浙江省杭州市西湖区文三路…".
import { sandboxReverseGeocode } from '~/api/region'
import { isOk } from '../request'
import { settings } from '../settings'

export interface ReverseGeocoder {
  /** The address text at the point, or null when the service names none. */
  reverse(longitude: number, latitude: number): Promise<string | null>
}

/** The back-end's stand-in for a map service. */
export const sandboxGeocoder: ReverseGeocoder = {
  async reverse(longitude, latitude) {
    const reply = await sandboxReverseGeocode(longitude, latitude)
    const address = isOk(reply) ? reply.data?.address : undefined
    return typeof address === 'string' && address ? address : null
  },
}

const MAP_SERVICE_TIMEOUT_MS = 10000

/** AMap's reverse-geocoding request. AMap works in GCJ-02, so the device's WGS-84 point is converted first. */
export async function amapRegeoUrl(
  base: string,
  key: string,
  longitude: number,
  latitude: number,
): Promise<string> {
  const { default: gcoord } = await import('gcoord')
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  const url = new URL('/v3/geocode/regeo', base)
  url.searchParams.set('key', key)
  url.searchParams.set('location', `${lng.toFixed(6)},${lat.toFixed(6)}`)
  url.searchParams.set('output', 'JSON')
  return url.toString()
}

interface AmapRegeoReply {
  status?: string
  regeocode?: { formatted_address?: string | string[] }
}

/** AMap sends an empty list instead of a text where it knows no address (at sea, abroad). */
export function amapAddress(reply: unknown): string | null {
  const r = reply as AmapRegeoReply | null
  const address = r?.status === '1' ? r.regeocode?.formatted_address : undefined
  return typeof address === 'string' && address ? address : null
}

export function amapGeocoder(base: string, key: string): ReverseGeocoder {
  return {
    // Straight to the map service: the back-end's request client would hand it the user's login token.
    async reverse(longitude, latitude) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), MAP_SERVICE_TIMEOUT_MS)
      try {
        const res = await fetch(await amapRegeoUrl(base, key, longitude, latitude), {
          signal: controller.signal,
        })
        return amapAddress(await res.json())
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export function defaultGeocoder(): ReverseGeocoder {
  if (settings.geocoder === 'sandbox') return sandboxGeocoder
  if (settings.geocoder === 'amap') {
    if (!settings.mapKey || !settings.mapServiceUrl) {
      throw new Error('geocoder "amap" needs the settings VITE_MAP_KEY and VITE_MAP_SERVICE_URL')
    }
    return amapGeocoder(settings.mapServiceUrl, settings.mapKey)
  }
  throw new Error(`unknown geocoder setting VITE_GEOCODER="${settings.geocoder}"`)
}
