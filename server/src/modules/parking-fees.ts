/*
 * Puts the parking fee area together in two steps: `createParkingFees` builds the services, and
 * `parkingFeesRoutes` later registers the routes on those same instances. Between the two,
 * `sources` offers the payments module a `payable` for each order type.
 */
import { ORDER_TYPE } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { mailOutbox } from '../sandbox/mail-outbox'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { adsRoutes } from './ads/routes'
import { fixedCarsRoutes } from './fixed-cars/routes'
import { createFixedCarsService } from './fixed-cars/service'
import { createMailSender } from './invoices/mail'
import { invoicesRoutes } from './invoices/routes'
import { createInvoicesService } from './invoices/service'
import type { PaymentsService } from './payments/service'
import { staysRoutes } from './stays/routes'
import { createStaysService, STAY_ORDER_TYPE } from './stays/service'

interface Deps {
  db: Db
  settings: Settings
  clock: Clock
}

/** Parking fees: stays and their payment, fixed cars, invoices, the fee screens' banners. */
export function createParkingFees(deps: Deps & { payments: () => PaymentsService }) {
  // `payments` is passed on as a function because the two sides need each other: payments settles
  // the `sources` returned here, while these services are given payments. It should be called when
  // a request needs it, not during construction.
  const stays = createStaysService(deps)
  const fixedCars = createFixedCarsService(deps)
  const invoices = createInvoicesService({ ...deps, mail: createMailSender(deps.settings, deps.clock) })
  return {
    stays,
    fixedCars,
    invoices,
    /** What the payments module settles for this area, by order type. */
    sources: { [STAY_ORDER_TYPE]: stays.payable, [ORDER_TYPE.fixedCar]: fixedCars.payable },
  }
}

export async function parkingFeesRoutes(
  app: FastifyInstance,
  { fees, ...deps }: Deps & { fees: ReturnType<typeof createParkingFees> },
) {
  await app.register(staysRoutes, { stays: fees.stays, db: deps.db, settings: deps.settings })
  await app.register(fixedCarsRoutes, { fixedCars: fees.fixedCars })
  await app.register(invoicesRoutes, { invoices: fees.invoices })
  await app.register(adsRoutes, { db: deps.db })
  // Both conditions must hold: with sandboxes off, or with another mail provider, the outbox
  // routes don't exist at all.
  if (deps.settings.sandboxes && deps.settings.mailProvider === 'sandbox')
    await app.register(mailOutbox, { db: deps.db, settings: deps.settings })
}
