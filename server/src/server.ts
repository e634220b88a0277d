import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openDatabase } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import { sweepExpiredShareOrders } from './modules/share-orders/service'
import { loadSettings } from './settings'
import { serviceClock } from './time'

async function main(): Promise<void> {
  const settings = loadSettings()
  const db = openDatabase(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    busyTimeoutMs: settings.dbBusyTimeoutMs,
  })
  const ran = await migrateToLatest(db)
  const clock = serviceClock(settings)
  const seeded = await seedIfEmpty(db, { settings, clock })

  const logger = { level: settings.logLevel }
  // The test back-end is a second instance of the same app over the same database.
  const instances: Array<[string, FastifyInstance, number]> = [
    ['production', buildApp({ db, settings, logger, clock }), settings.port],
    ['test', buildApp({ db, settings, logger, clock }), settings.testPort],
  ]
  for (const [, app, port] of instances) await app.listen({ host: settings.host, port })

  // Unpaid reservations whose hold ran out free their slots even when nobody asks (every operation checks too).
  const sweep = setInterval(() => {
    sweepExpiredShareOrders(db, clock).catch((error) => console.error('expiry sweep failed', error))
  }, settings.expirySweepSeconds * 1000)

  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
  console.log(
    `泊栖 back-end: http://${shown}:${settings.port} (test back-end http://${shown}:${settings.testPort})`,
  )
  console.log(
    `Database: ${settings.databaseUrl} (${ran.length} migrations applied${seeded ? ', demo data seeded' : ''})`,
  )
  console.log(`Demo login: ${settings.demoPhone} / ${settings.demoPassword}`)
  if (settings.clockStart) console.log(`Clock: started at ${settings.clockStart.toISOString()}`)

  let closingSince: number | null = null
  const close = async (signal: string) => {
    if (closingSince !== null) {
      // One Ctrl-C reaches us from the terminal and again through npm; only a later one means "now".
      if (Date.now() - closingSince < 1000) return
      console.error(`${signal} again: stopping at once`)
      process.exit(1)
    }
    closingSince = Date.now()
    clearInterval(sweep)
    console.log(`${signal}: closing`)
    // Requests under way may finish; then every connection is dropped, slow or stuck clients included, and the
    // process ends even if closing still hangs.
    setTimeout(() => {
      for (const [, app] of instances) app.server.closeAllConnections()
    }, settings.shutdownTimeoutMs).unref()
    setTimeout(() => {
      console.error('closing took too long: stopping at once')
      process.exit(1)
    }, settings.shutdownTimeoutMs + 2000).unref()
    await Promise.all(instances.map(([, app]) => app.close()))
    await db.destroy()
    process.exit(0)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      close(signal).catch((error) => {
        console.error('closing failed', error)
        process.exit(1)
      })
    })
  }
}

main().catch((error) => {
  console.error('泊栖 back-end failed to start:', error)
  process.exit(1)
})
