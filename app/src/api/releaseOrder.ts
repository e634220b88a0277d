import type { DataOf, QueryOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'

type ReleaseOrderPage = DataOf<'/app/releaseOrder/getAllReleaseOrder'>
/** A published space as the shared-parking browser lists it. */
export type ReleaseOrderItem = ReleaseOrderPage['list'][number]

/**
 * `type` "1", "2" or "" for all; `split` absent until the split filter is first used, then "1", "0" or "";
 * the times absent until first set, then "yyyy-MM-dd 00:00:00", or "" when cleared.
 */
export type ReleaseOrderQuery = QueryOf<'/app/releaseOrder/getAllReleaseOrder'>

export function getAllReleaseOrder(
  query: PagedQuery<'/app/releaseOrder/getAllReleaseOrder'>,
): Promise<Envelope<ReleaseOrderPage>> {
  return request('/app/releaseOrder/getAllReleaseOrder', { method: 'GET', query: { ...query } })
}
