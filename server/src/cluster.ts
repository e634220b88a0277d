import cluster, { type Worker } from 'node:cluster'
import { writeTurnLine } from './db/write-turns'
import type { Settings } from './settings'
import type { Clock } from './time'
import { READY } from './worker'

/** Set by the primary for its workers: how far the service clock runs ahead of the machine's, in ms. */
export const CLOCK_OFFSET_VARIABLE = 'BOQI_CLOCK_OFFSET_MS'

const RESTART_DELAY_MS = 1000

/** In a worker: the primary's clock, so that a worker started later (a replacement) shows the same time. */
export function workerClock(env: Record<string, string | undefined> = process.env): Clock | null {
  const offset = Number(env[CLOCK_OFFSET_VARIABLE])
  if (!env[CLOCK_OFFSET_VARIABLE] || !Number.isFinite(offset)) return null
  return { now: () => new Date(Date.now() + offset) }
}

/**
 * The primary of `settings.workers` server processes sharing both ports (Node's cluster hands each connection
 * to a worker). The database is prepared before this starts. A worker that dies is replaced unless the primary
 * is closing; SIGINT/SIGTERM stop every worker, each closing gracefully, all within the shutdown bound. The
 * primary hands out the turns to write to a SQLite file (db/write-turns.ts).
 * Resolves once every worker listens; rejects when one dies before that.
 */
export function runPrimary(settings: Settings, clock: Clock): Promise<void> {
  // Workers must agree on what is random or set per start: the sandbox provider's key and the clock.
  const env = {
    PAY_SANDBOX_SECRET: settings.paySandboxSecret,
    [CLOCK_OFFSET_VARIABLE]: String(clock.now().getTime() - Date.now()),
  }
  const ready = new Set<Worker>()
  // On SQLite the workers write in turns handed out here; on PostgreSQL none asks.
  const joinWriteLine = writeTurnLine()
  let started = false
  let closingSince: number | null = null

  return new Promise((resolve, reject) => {
    const fork = () => {
      const worker = cluster.fork(env)
      joinWriteLine(worker)
      worker.on('message', (message) => {
        if (message !== READY) return
        ready.add(worker)
        if (!started && ready.size === settings.workers) {
          started = true
          resolve()
        }
      })
    }

    cluster.on('exit', (worker, code, signal) => {
      const wasReady = ready.delete(worker)
      if (closingSince !== null) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
        return
      }
      const how = signal ?? `code ${code}`
      if (!started || !wasReady) {
        // One that cannot start (a port taken, a database refused) would only fail again.
        console.error(`server process ${worker.process.pid} ended before it listened (${how})`)
        stopAll('SIGTERM')
        reject(new Error('a server process failed to start'))
        return
      }
      console.error(`server process ${worker.process.pid} ended (${how}); starting another`)
      setTimeout(() => {
        if (closingSince === null) fork()
      }, RESTART_DELAY_MS)
    })

    const stopAll = (signal: NodeJS.Signals) => {
      closingSince ??= Date.now()
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
    }

    const close = (signal: NodeJS.Signals) => {
      if (closingSince !== null) {
        // The terminal's Ctrl-C reaches the workers too; only a later signal means "now".
        if (Date.now() - closingSince < 1000) return
        console.error(`${signal} again: stopping at once`)
        stopAll('SIGKILL')
        process.exit(1)
      }
      console.log(`${signal}: closing ${Object.keys(cluster.workers ?? {}).length} server processes`)
      stopAll('SIGTERM')
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      setTimeout(() => {
        console.error('server processes took too long to close: stopping them at once')
        stopAll('SIGKILL')
        process.exit(1)
      }, settings.shutdownTimeoutMs + 3000).unref()
    }
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => close(signal))

    for (let n = 0; n < settings.workers; n++) fork()
  })
}
