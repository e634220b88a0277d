import cluster from 'node:cluster'
import type { FastifyInstance, FastifyListenOptions } from 'fastify'
import { buildApp } from './app'
import { openDatabase, type Db } from './db/connection'
import { PrimaryWriteTurn } from './db/write-turns'
import { createRefundSender } from './modules/payments/refunds'
import { createPaymentProviders } from './modules/payments/registry'
import { earnEndedBookings } from './modules/release-orders/earnings'
import { issuedOpenId } from './modules/reservations'
import { sweepExpiredShareOrders } from './modules/share-orders/service'
import { createSmsProvider } from './modules/sms/provider'
import { sendBookingReminders } from './modules/share-orders/reminders'
import { createWithdrawalsService } from './modules/wallet/withdrawals'
import type { Settings } from './settings'
import type { Clock } from './time'

/** What a worker tells its primary once both ports listen. */
export const READY = 'boqi:ready'

/**
 * One server process: the production and the test back-end over one database connection (pool), the expiry
 * sweep, and a graceful close on SIGINT/SIGTERM. The database must be migrated already. Resolves once listening.
 */
export async function runWorker(
  settings: Settings,
  clock: Clock,
  db: Db = openDatabase(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    busyTimeoutMs: settings.dbBusyTimeoutMs,
    // The processes of a cluster write to SQLite in the turns their primary hands out.
    writeTurn: cluster.isWorker ? new PrimaryWriteTurn(process) : undefined,
  }),
): Promise<void> {
  const logger = { level: settings.logLevel }
  // The test back-end is a second instance of the same app over the same database.
  const instances: Array<[string, FastifyInstance, number]> = [
    ['production', buildApp({ db, settings, logger, clock }), settings.port],
    ['test', buildApp({ db, settings, logger, clock }), settings.testPort],
  ]
  // Handed-over sockets stay open from before this process, so no one else can take their ports meanwhile. In
  // a worker of a cluster, the primary's descriptor is the one listened on and shared. (Fastify hands its
  // options to Node's listen, which takes `fd`; its types name only ports and paths.)
  for (const [i, [, app, port]] of instances.entries()) {
    const where = settings.listenFds ? ({ fd: 3 + i } as FastifyListenOptions) : { port }
    await app.listen({ ...where, host: settings.host })
  }

  // Unpaid reservations whose hold ran out free their slots even when nobody asks (every operation checks too).
  // Every process sweeps: each order is ended by a conditional update, so a second sweep finds nothing to do.
  const sms = createSmsProvider(settings, db, clock)
  const providers = createPaymentProviders({ settings, db, clock })
  const refunds = createRefundSender({ db, settings, clock, providers })
  const withdrawals = createWithdrawalsService({
    db,
    settings,
    clock,
    transfers: providers,
    issuedOpenId: issuedOpenId(settings),
  })
  const sweep = setInterval(() => {
    sweepExpiredShareOrders(db, clock).catch((error) => console.error('expiry sweep failed', error))
    // Paid bookings near their end with the car still in get their SMS (each once, claimed in the database).
    sendBookingReminders(db, sms, settings, clock).catch((error) =>
      console.error('reminder sweep failed', error),
    )
    // Paid bookings that ended pay their owners (each once, by a conditional update).
    earnEndedBookings(db, settings.platformFeePercent, clock.now().toISOString()).catch((error) =>
      console.error('earnings sweep failed', error),
    )
    // Withdrawals never sent, or pending at their provider, are sent or asked after (each claimed in the database).
    withdrawals.sweep().catch((error) => console.error('payouts sweep failed', error))
    // Provider refunds not yet taken by their provider, or still processing there (each claimed with a lease).
    refunds.sweep().catch((error) => console.error('refund sweep failed', error))
  }, settings.expirySweepSeconds * 1000)

  let closingSince: number | null = null
  const close = async (signal: string) => {
    if (closingSince !== null) {
      // One Ctrl-C reaches us from the terminal and again through npm (or the primary); only a later one means "now".
      if (Date.now() - closingSince < 1000) return
      console.error(`${signal} again: stopping at once`)
      process.exit(1)
    }
    closingSince = Date.now()
    clearInterval(sweep)
    if (cluster.isPrimary) console.log(`${signal}: closing`)
    // Requests under way may finish; then every connection is dropped, slow or stuck clients included, and the
    // process ends even if closing still hangs.
    setTimeout(() => {
      for (const [, app] of instances) app.server.closeAllConnections()
    }, settings.shutdownTimeoutMs).unref()
    setTimeout(() => {
      console.error('closing took too long: stopping at once')
      process.exit(1)
    }, settings.shutdownTimeoutMs + 2000).unref()
    // A connection kept alive ends as soon as its last reply is out, not when its client goes quiet.
    for (const [, app] of instances) app.server.keepAliveTimeout = 1
    await Promise.all(instances.map(([, app]) => app.close()))
    await db.destroy()
    process.exit(0)
  }
  const closeOn = (signal: string) => {
    close(signal).catch((error) => {
      console.error('closing failed', error)
      process.exit(1)
    })
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => closeOn(signal))
  // A worker whose primary is gone (even killed outright) gets no more connections: it closes too, finishing the
  // requests under way. Node's cluster would end the process at once on such a disconnect unless it counts as
  // one the worker asked for, so it is marked so before that check runs.
  const worker = cluster.worker
  if (worker) {
    worker.on('disconnect', () => {
      worker.exitedAfterDisconnect = true
      if (closingSince === null) closeOn('primary gone')
    })
    process.send!(READY)
  }
}
