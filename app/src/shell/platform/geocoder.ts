// Reverse geocoding: a device position (WGS-84) to an address text such as "浙江省杭州市西湖区文三路…".
// The back-end asks the map service with its own key, which therefore never ships inside the app.
import { reverseGeocode } from '~/api/region'
import { isOk } from '../request'

export interface ReverseGeocoder {
  /** The address text at the point, or null when the service names none. */
  reverse(longitude: number, latitude: number): Promise<string | null>
}

export const serverGeocoder: ReverseGeocoder = {
  async reverse(longitude, latitude) {
    const reply = await reverseGeocode(longitude, latitude)
    const address = isOk(reply) ? reply.data?.address : undefined
    return typeof address === 'string' && address ? address : null
  },
}
