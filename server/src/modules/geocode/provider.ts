import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import { amapGeocoder } from './amap'
import { reverseGeocode, type Geocoder } from './service'

/** The geocoder the GEOCODE_PROVIDER setting names. */
export function createGeocoder(settings: Settings, db: Db): Geocoder {
  if (settings.geocodeProvider === 'sandbox') return { reverse: async (point) => reverseGeocode(point) }
  if (!settings.amap) throw new Error('GEOCODE_PROVIDER=amap without its settings')
  return amapGeocoder(db, settings.amap)
}
