import { call, type Envelope } from '~/shell/request'

/** A car park as the nearby list shows it. */
export interface NearbyPark {
  id: number | string
  name: string
  /** Kilometres from the user; null when the position is unknown. */
  distance: number | null
  releaseOrderCount: number
  areaName: string | null
  webUserName: string | null
  address: string | null
}

export interface NearestParkQuery {
  name: string
  longitude: string
  latitude: string
  page: number
  size: number
  /** Region filter: ids despite the names; "" for none. */
  provinceName: number | string
  cityName: number | string
  areaName: number | string
}

export interface PageData<T> {
  total: number | string
  list: T[]
}

export function getNearestPark(query: NearestParkQuery): Promise<Envelope<PageData<NearbyPark>>> {
  return call<PageData<NearbyPark>>({ url: '/app/park/getNearestPark', data: { ...query } })
}

export interface ParkSvg {
  id: number | string
  /** Address of the layout drawing, usually a path on the back-end. */
  svgUrl: string
}

/** The layout drawing of one floor and zone of a car park; data null when there is none. */
export function queryByParkSvg(query: {
  parkId: number | string
  areaNumber: string
  tierNumber: string
}): Promise<Envelope<ParkSvg | null>> {
  return call<ParkSvg | null>({ url: '/web/parkSvg/queryByParkSvg', data: { ...query } })
}

export interface DictEntry {
  dictLabel: string
  dictValue: string
}

export interface ReleaseCarChoices {
  parkList: { id: number | string; name: string }[]
  tierList: DictEntry[]
  areaList: DictEntry[]
}

/** The car parks a user may choose, with the floor and zone dictionaries. */
export function getReleaseCar(): Promise<Envelope<ReleaseCarChoices>> {
  return call<ReleaseCarChoices>({ url: '/app/release/getReleaseCar' })
}
