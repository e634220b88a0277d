import { call, type Envelope } from '~/shell/request'

/** One row of the region picker. */
export interface RegionEntry {
  label: string
  value: number | string
}

/** What the region picker reports once a district is chosen. */
export interface RegionChoice {
  province: string
  provinceId: RegionEntry['value']
  city: string
  cityId: RegionEntry['value']
  area: string
  areaId: RegionEntry['value']
}

export interface RegionRecord {
  id: number | string
  name: string
}

export interface PcaIds {
  province: number | string
  city: number | string
  area: number | string
}

/** The regions under one parent: "0" for the provinces, else a province's or a city's id. */
export function getRegions(parentid: RegionEntry['value']): Promise<Envelope<RegionRecord[]>> {
  return call<RegionRecord[]>({ url: '/app/release/province', data: { parentid: String(parentid) } })
}

/** Ids of a district and of its city and province; the two names pick the right one of equal names. */
export function getPcaId(areaName: string, province = '', city = ''): Promise<Envelope<PcaIds>> {
  return call<PcaIds>({
    url: '/app/release/getPcaId',
    data: { areaName, province: province || undefined, city: city || undefined },
  })
}

export interface ReverseGeocodeReply {
  address: string
  province?: string
  city?: string
  district?: string
}

/** The server's stand-in for a map service (WGS-84 point). */
export function sandboxReverseGeocode(
  longitude: number,
  latitude: number,
): Promise<Envelope<ReverseGeocodeReply>> {
  return call<ReverseGeocodeReply>({ url: '/sandbox/geocode/reverse', data: { longitude, latitude } })
}
