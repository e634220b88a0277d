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
export const pending = [] as const satisfies readonly PendingOperation[]

export type PendingPath = (typeof pending)[number]['path']
