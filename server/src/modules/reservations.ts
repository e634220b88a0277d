/*
 * Builds the driver-side services over one database, settings and clock, then hands them to the
 * route plugins. One payments service finds what is payable by order type, with bookings,
 * recharges and parking fees supplying their own sources. The same providers serve payments,
 * refunds and the wallet's transfers. The services are created before the first plugin is
 * registered, and the sandbox plugins join only when the settings turn them on.
 */
import { ORDER_TYPE } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { payCheckout } from '../sandbox/pay-checkout'
import { sandboxGate } from '../sandbox/gate'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { benefitsRoutes } from './benefits/routes'
import { carsRoutes } from './cars/routes'
import { createCarsService } from './cars/service'
import { createParkingFees, parkingFeesRoutes } from './parking-fees'
import { paymentsRoutes } from './payments/routes'
import { createRefundSender } from './payments/refunds'
import { createPaymentProviders } from './payments/registry'
import { createPaymentsService } from './payments/service'
import { createGateService } from './share-orders/gate'
import { shareOrdersRoutes } from './share-orders/routes'
import { createShareOrdersService } from './share-orders/service'
import { createRechargesService } from './wallet/recharges'
import { walletRoutes } from './wallet/routes'
import type { OpenIdCheck } from './wallet/payees'
import { isSandboxOpenId, wechatSandbox } from '../sandbox/wechat-auth'
import { payoutSandbox } from '../sandbox/payout'

/** Where the sandbox's WeChat is the one in use (the demo), only an open id it issued is a payee. */
export function issuedOpenId(settings: Settings): OpenIdCheck {
  // With sandboxes off the result is null, not a function, so whoever receives it must handle
  // having no check to run.
  return settings.sandboxes ? (openid) => isSandboxOpenId(openid, settings.paySandboxSecret) : null
}

/** The driver's side: cars, wallet, points and coupons, bookings, payments, and their sandbox providers. */
export async function reservationsRoutes(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; clock: Clock },
) {
  const cars = createCarsService(deps)
  const shareOrders = createShareOrdersService({ ...deps, cars })
  const recharges = createRechargesService(deps)
  // Fees and payments need each other, so fees gets a function instead of the service. It must not
  // be called while createParkingFees runs: payments is a const initialised further down, and
  // reading it earlier throws a ReferenceError.
  const fees = createParkingFees({ ...deps, payments: () => payments })
  const providers = createPaymentProviders(deps)
  // fees.sources is spread last, so a key it shared with bookings or recharges would silently
  // replace theirs.
  const payments = createPaymentsService({
    ...deps,
    sources: {
      [ORDER_TYPE.shareOrder]: shareOrders.payable,
      [ORDER_TYPE.recharge]: recharges.payable,
      ...fees.sources,
    },
    providers,
    refunds: createRefundSender({ ...deps, providers }),
  })
  const gate = createGateService(deps)

  await app.register(carsRoutes, { cars })
  await app.register(walletRoutes, {
    ...deps,
    recharges,
    transfers: providers,
    issuedOpenId: issuedOpenId(deps.settings),
  })
  await app.register(benefitsRoutes, deps)
  await app.register(shareOrdersRoutes, { shareOrders })
  await app.register(paymentsRoutes, { payments, providers })
  if (deps.settings.sandboxes) {
    await app.register(payCheckout, { payments, settings: deps.settings, clock: deps.clock })
    await app.register(sandboxGate, { gate, settings: deps.settings, clock: deps.clock })
    await app.register(payoutSandbox, deps)
    await app.register(wechatSandbox, { settings: deps.settings })
  }
  await app.register(parkingFeesRoutes, { ...deps, fees })
}
