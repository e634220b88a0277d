import type { DataOf, QueryOf, Wire } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'

export interface PageData<T> {
  total: number | string
  list: T[]
}

type NearestParkPage = DataOf<'/app/park/getNearestPark'>
/** A car park as the nearby list shows it. */
export type NearbyPark = NearestParkPage['list'][number]
export type NearestParkQuery = PagedQuery<'/app/park/getNearestPark'>

export function getNearestPark(query: NearestParkQuery): Promise<Envelope<NearestParkPage>> {
  return request('/app/park/getNearestPark', { method: 'GET', query: { ...query } })
}

export type NearbyParksPage = DataOf<'/app/park/getNearbyParks'>
export type NearbyParksQuery = PagedQuery<'/app/park/getNearbyParks'>

/** The located first page in one request: the position's region names and ids, and its nearest car parks. */
export function getNearbyParks(query: NearbyParksQuery): Promise<Envelope<NearbyParksPage>> {
  return request('/app/park/getNearbyParks', { method: 'GET', query: { ...query } })
}

export type ParkSvg = NonNullable<DataOf<'/web/parkSvg/queryByParkSvg'>>

/** The layout drawing of one floor and zone of a car park; data null when there is none. */
export function queryByParkSvg(
  query: Wire<QueryOf<'/web/parkSvg/queryByParkSvg'>>,
): Promise<Envelope<ParkSvg | null>> {
  return request('/web/parkSvg/queryByParkSvg', { method: 'GET', query: { ...query } })
}

export type ReleaseCarChoices = DataOf<'/app/release/getReleaseCar'>
export type DictEntry = ReleaseCarChoices['tierList'][number]

/**
 * The car parks a user may choose (a bounded number: the first ones, or with `name` those whose name holds
 * it), with the floor and zone dictionaries.
 */
export function getReleaseCar(
  query: Wire<QueryOf<'/app/release/getReleaseCar'>> = {},
): Promise<Envelope<ReleaseCarChoices>> {
  return request('/app/release/getReleaseCar', { method: 'GET', query: { ...query } })
}
