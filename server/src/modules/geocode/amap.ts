import gcoord from 'gcoord'
import type { Db } from '../../db/connection'
import type { AmapSettings } from '../../settings'
import type { Point } from '../parks/geo'
import { findDistrictNames } from '../regions/repository'
import { GEOCODE_FAILED_MSG, type Geocoder, type PlaceNames } from './service'
import { Refusal } from '../../http/envelope'

/** AMap gives an empty list where it has no text: a municipality's city, an address at sea. */
type Text = string | unknown[]

interface RegeoReply {
  status?: string
  info?: string
  regeocode?: {
    formatted_address?: Text
    addressComponent?: { province?: Text; city?: Text; district?: Text; adcode?: Text }
  }
}

const textOf = (value: Text | undefined) => (typeof value === 'string' ? value : '')

/** Reverse geocoding by AMap's web service, which works in GCJ-02: the phone's WGS-84 point is converted first. */
export function amapGeocoder(db: Db, settings: AmapSettings): Geocoder {
  async function ask(point: Point): Promise<RegeoReply> {
    const [lng, lat] = gcoord.transform([point.longitude, point.latitude], gcoord.WGS84, gcoord.GCJ02)
    const url = new URL('/v3/geocode/regeo', settings.apiBase)
    url.searchParams.set('key', settings.key)
    url.searchParams.set('location', `${lng.toFixed(6)},${lat.toFixed(6)}`)
    url.searchParams.set('output', 'JSON')
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs) })
      return (await response.json()) as RegeoReply
    } catch (error) {
      // A time-out, a failed connection or a reply that is no JSON; the address (with the key) is not logged.
      if (
        !(error instanceof Error) ||
        !['TimeoutError', 'AbortError', 'TypeError', 'SyntaxError'].includes(error.name)
      )
        throw error
      console.error('AMap reverse geocoding failed:', error.name, error.message)
      throw new Refusal(GEOCODE_FAILED_MSG)
    }
  }

  return {
    async reverse(point) {
      const reply = await ask(point)
      if (reply.status !== '1') {
        console.error('AMap refused reverse geocoding:', reply.info ?? 'no info')
        throw new Refusal(GEOCODE_FAILED_MSG)
      }
      const address = textOf(reply.regeocode?.formatted_address)
      const part = reply.regeocode?.addressComponent ?? {}
      const province = textOf(part.province)
      const district = textOf(part.district)
      if (!address || !province || !district) throw new Refusal(GEOCODE_FAILED_MSG)
      const city = textOf(part.city)
      // The district code is a GB/T 2260 code, the id of our own region, whose names the region look-ups know.
      const ours = /^\d{6}$/.test(textOf(part.adcode))
        ? await findDistrictNames(db, Number(part.adcode))
        : undefined
      const names: PlaceNames = ours
        ? { province: ours.province, city: city ? ours.city : ours.province, district: ours.district }
        : { province, city: city || province, district }
      return { address, ...names }
    },
  }
}
