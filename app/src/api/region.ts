import type { DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request } from './client'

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

export type RegionRecord = DataOf<'/app/release/province'>[number]
export type PcaIds = DataOf<'/app/release/getPcaId'>

/** The regions under one parent: "0" for the provinces, else a province's or a city's id. */
export function getRegions(parentid: RegionEntry['value']): Promise<Envelope<RegionRecord[]>> {
  return request('/app/release/province', { method: 'GET', query: { parentid: String(parentid) } })
}

/** Ids of a district and of its city and province; the two names pick the right one of equal names. */
export function getPcaId(areaName: string, province = '', city = ''): Promise<Envelope<PcaIds>> {
  return request('/app/release/getPcaId', {
    method: 'GET',
    query: { areaName, province: province || undefined, city: city || undefined },
  })
}

export type ReverseGeocodeReply = DataOf<'/app/geocode/reverse'>

/** The server's stand-in for a map service (WGS-84 point). */
export function reverseGeocode(longitude: number, latitude: number): Promise<Envelope<ReverseGeocodeReply>> {
  return request('/app/geocode/reverse', { method: 'GET', query: { longitude, latitude } })
}
