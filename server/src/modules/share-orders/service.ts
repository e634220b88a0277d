/*
 * Bookings of shared spaces, in four parts: pricing and booking, cancelling, paying (as a payable source of the
 * payments module) and the reads of the reservation screens. Their queries are in repository.ts.
 */
import type { Db } from '../../db/connection'
import type { Clock } from '../../time'
import { createBooking } from './booking'
import { createCancellation } from './cancellation'
import { createPayable } from './payment'
import type { Quote } from './pricing'
import { createReads } from './reads'
import * as repo from './repository'
import type { ShareOrdersDeps } from './requests'

/** Sweeps unpaid bookings whose hold ran out; the server runs it on a timer and every operation before reading. */
export async function sweepExpiredShareOrders(db: Db, clock: Clock): Promise<number> {
  return repo.expireUnpaid(db, clock.now().toISOString())
}

export function createShareOrdersService(deps: ShareOrdersDeps) {
  return {
    ...createBooking(deps),
    ...createCancellation(deps),
    payable: createPayable(deps),
    ...createReads(deps),
  }
}

/**
 * Derived from the returned object, so an operation added there reaches the routes without a
 * second declaration.
 */
export type ShareOrdersService = ReturnType<typeof createShareOrdersService>
export type { Quote }
