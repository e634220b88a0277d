import type { Method } from './operation'

export interface PendingOperation {
  method: Method
  path: string
  /** What it is for, until it is built and moves into the contract. */
  purpose: string
}

/**
 * Operations the client will call that the back-end does not serve yet. Each one moves into the contract
 * (with its schemas) when it is built; the route test refuses a path that is both served and pending.
 */
export const pending = [
  { method: 'POST', path: '/app/release/uploadFile', purpose: 'plate certification photo (multipart)' },
  { method: 'GET', path: '/app/release/getWhiteCarByAppId', purpose: 'community white-list requests' },
  { method: 'POST', path: '/app/release/addWhiteCar', purpose: 'community white-list request' },
  { method: 'GET', path: '/app/releaseOrder/getReleaseOrder', purpose: "owner's published spaces" },
  { method: 'POST', path: '/app/releaseOrder/addReleaseOrder', purpose: 'publish a space' },
  { method: 'PUT', path: '/app/releaseOrder/updateReleaseOrder', purpose: 'change a published space' },
  { method: 'DELETE', path: '/app/releaseOrder/deleteReleaseOrder/:id', purpose: 'delete a published space' },
  { method: 'GET', path: '/app/balance/getCanUseBalance', purpose: 'withdrawable amount' },
  { method: 'GET', path: '/app/balance/cashOut', purpose: 'withdrawal' },
] as const satisfies readonly PendingOperation[]

export type PendingPath = (typeof pending)[number]['path']
