import { call, type Envelope } from '~/shell/request'
import type { PageData } from './park'

/** A published space as the shared-parking browser lists it. */
export interface ReleaseOrderItem {
  id: number | string
  /** 1 whole rent, 2 interval rent; number or text. */
  type: number | string
  /** 1 the window may be split, 0 not. */
  split: number | string
  number: string
  /** "yyyy-MM-dd HH:mm:ss" */
  beginTime: string
  endTime: string
  /** Daily window "HH:mm:ss" of interval rent, else null. */
  starts: string | null
  ends: string | null
  parkId: number | string
  areaNumberName: string
  tierNumberName: string
  price?: number
}

export interface ReleaseOrderQuery {
  page: number
  size: number | string
  parkId: number | string
  /** "1", "2" or "" for all. */
  type: string
  /** Absent until the split filter is first used; then "1", "0" or "". */
  split?: string
  /** Absent until first set; "yyyy-MM-dd 00:00:00", or "" when cleared. */
  beginTime?: string
  endTime?: string
  parkName: string
  provinceName: string
  cityName: string
  areaName: string
}

export function getAllReleaseOrder(query: ReleaseOrderQuery): Promise<Envelope<PageData<ReleaseOrderItem>>> {
  return call<PageData<ReleaseOrderItem>>({
    url: '/app/releaseOrder/getAllReleaseOrder',
    data: { ...query },
  })
}
