/*
 * Starts the back-end, either as one process or as a primary with several workers. The settings
 * are loaded first in every process; a cluster worker then goes straight to serving, while the
 * first process prepares the database before anything serves. With one worker the same open
 * database is handed on to it. The start-up lines are printed last, by the first process only, and
 * an error on the way ends the process with code 1.
 */
import cluster from 'node:cluster'
import { workerClock, runPrimary } from './cluster'
import { openDatabase } from './db/connection'
import { prepareDatabase } from './prepare-database'
import { isLoopback, loadSettings, SettingsError } from './settings'
import { serviceClock } from './time'
import { runWorker } from './worker'

/** The database's URL without its password, which must not reach the log. */
function shownDatabase(url: string): string {
  // A SQLite path or :memory: is returned as it is; new URL would throw on a relative path such as
  // ./data/boqi.sqlite.
  if (!/^postgres(ql)?:\/\//i.test(url)) return url
  const shown = new URL(url)
  if (shown.password) shown.password = '***'
  return shown.toString()
}

async function main(): Promise<void> {
  const settings = loadSettings()
  // This has to come before the preparation below, or every worker would run the migrations and
  // the seed again.
  if (cluster.isWorker) {
    await runWorker(settings, workerClock() ?? serviceClock(settings))
    return
  }

  const clock = serviceClock(settings)
  // Migrations and the seed run once, before any process serves.
  const db = openDatabase(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    busyTimeoutMs: settings.dbBusyTimeoutMs,
  })
  let prepared
  try {
    prepared = await prepareDatabase(db, settings, clock)
  } finally {
    // With several workers this process does not serve from the database, so its connections are
    // closed, also when the preparation failed. With one worker they stay open, because runWorker
    // receives db.
    if (settings.workers > 1) await db.destroy()
  }
  if (settings.workers > 1) await runPrimary(settings, clock)
  else await runWorker(settings, clock, db)

  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
  const processes = settings.workers > 1 ? `, ${settings.workers} server processes` : ''
  console.log(
    `泊栖 back-end: http://${shown}:${settings.port} (test back-end http://${shown}:${settings.testPort}${processes})`,
  )
  const { ran, seeded } = prepared
  console.log(
    `Database: ${shownDatabase(settings.databaseUrl)} (${ran.length} migrations applied${seeded ? ', demo data seeded' : ''})`,
  )
  if (settings.mode === 'demo') console.log(`Demo login: ${settings.demoPhone} / ${settings.demoPassword}`)
  else console.log('Mode: production (no sandboxes, no demo data)')
  if (settings.sandboxes && !isLoopback(settings.host))
    console.warn(
      `WARNING: the sandboxes are served on ${settings.host} (ALLOW_PUBLIC_SANDBOXES): anyone who reaches ` +
        'this server can settle payments without paying, read every SMS code and every invoice',
    )
  if (settings.clockStart) console.log(`Clock: started at ${settings.clockStart.toISOString()}`)
}

main().catch((error) => {
  // A setting's own message says all; anything else needs its stack.
  console.error('泊栖 back-end failed to start:', error instanceof SettingsError ? error.message : error)
  process.exit(1)
})
