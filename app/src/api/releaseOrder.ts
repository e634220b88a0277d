import type { BodyOf, DataOf, QueryOf } from '@boqi/contract'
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

/** The publish form as sent: unfilled choices keep their placeholder texts; the back-end checks everything. */
export type ReleaseOrderBody = BodyOf<'/app/releaseOrder/addReleaseOrder'>
export type ReleaseOrderChange = BodyOf<'/app/releaseOrder/updateReleaseOrder'>
type OwnReleasePage = DataOf<'/app/releaseOrder/getReleaseOrder'>
/** One of the owner's release orders, with the status worked out by the back-end. */
export type OwnReleaseOrder = OwnReleasePage['list'][number]

export function addReleaseOrder(
  body: ReleaseOrderBody,
): Promise<Envelope<DataOf<'/app/releaseOrder/addReleaseOrder'>>> {
  return request('/app/releaseOrder/addReleaseOrder', { method: 'POST', body })
}

export function updateReleaseOrder(body: ReleaseOrderChange): Promise<Envelope<null>> {
  return request('/app/releaseOrder/updateReleaseOrder', { method: 'PUT', body })
}

export function getReleaseOrder(
  query: PagedQuery<'/app/releaseOrder/getReleaseOrder'>,
): Promise<Envelope<OwnReleasePage>> {
  return request('/app/releaseOrder/getReleaseOrder', { method: 'GET', query: { ...query } })
}

export function deleteReleaseOrder(id: number | string): Promise<Envelope<null>> {
  return request('/app/releaseOrder/deleteReleaseOrder/:id', { method: 'DELETE', params: { id } })
}
