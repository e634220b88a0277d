/*
 * Login under load: the app on an ephemeral loopback port over a temporary SQLite file, a fixed number of
 * rounds of concurrent demo logins. Checks every reply and that the event loop stays responsive while the
 * hashes run (scrypt must run off the main thread). Exits non-zero when a check fails.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { hashPassword } from '../src/modules/accounts/password'
import { benchApp, runBench } from './run'

const CONCURRENCY = 50
const ROUNDS = 4
const HASH_SAMPLES = 5

interface Result {
  ms: number
  code: unknown
}

// The clients run in a worker thread, so that the delay measured on this thread is the server's alone.
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, body, rounds, concurrency } = workerData
async function login() {
  const start = performance.now()
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  const envelope = await reply.json()
  return { ms: performance.now() - start, code: envelope.code }
}
;(async () => {
  await login() // warm-up: connection and first route use
  const started = performance.now()
  const results = []
  for (let round = 0; round < rounds; round++) {
    results.push(...(await Promise.all(Array.from({ length: concurrency }, login))))
  }
  parentPort.postMessage({ results, totalMs: performance.now() - started })
})().catch((error) => parentPort.postMessage({ error: String(error) }))
`

function runClients(
  url: string,
  username: string,
  password: string,
): Promise<{ results: Result[]; totalMs: number }> {
  const body = JSON.stringify({ username, password })
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: { url, body, rounds: ROUNDS, concurrency: CONCURRENCY },
  })
  return new Promise((resolve, reject) => {
    worker.once('message', (message) => {
      void worker.terminate()
      if (message.error) reject(new Error(message.error))
      else resolve(message)
    })
    worker.once('error', reject)
  })
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function main(): Promise<number> {
  const { settings, app, close } = await benchApp()
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const url = `http://127.0.0.1:${port}/login/app/doLogin`

    const hashStart = performance.now()
    for (let i = 0; i < HASH_SAMPLES; i++) await hashPassword(settings.demoPassword, settings.scrypt)
    const hashMs = (performance.now() - hashStart) / HASH_SAMPLES

    const loopDelay = monitorEventLoopDelay({ resolution: 5 })
    loopDelay.enable()
    const { results, totalMs } = await runClients(url, settings.demoPhone, settings.demoPassword)
    loopDelay.disable()

    const latencies = results.map((r) => r.ms).sort((a, b) => a - b)
    const refused = results.filter((r) => r.code !== 200)
    const maxLoopDelayMs = loopDelay.max / 1e6
    const f = (n: number) => n.toFixed(1)
    console.log(
      `scrypt N=${settings.scrypt.N} r=${settings.scrypt.r} p=${settings.scrypt.p}: ${f(hashMs)} ms per hash`,
    )
    console.log(
      `${ROUNDS} rounds x ${CONCURRENCY} concurrent logins = ${results.length} logins in ${f(totalMs)} ms`,
    )
    console.log(
      `latency p50 ${f(percentile(latencies, 50))} ms, p99 ${f(percentile(latencies, 99))} ms, max ${f(latencies.at(-1)!)} ms`,
    )
    console.log(`throughput ${f((results.length / totalMs) * 1000)} logins/s`)
    console.log(
      `server event loop delay: max ${f(maxLoopDelayMs)} ms (${f((maxLoopDelayMs / hashMs) * 100)}% of a hash), ` +
        `mean ${f(loopDelay.mean / 1e6)} ms`,
    )

    let failed = false
    if (refused.length > 0) {
      console.error(
        `FAIL: ${refused.length} logins not answered with code 200 (first: ${String(refused[0].code)})`,
      )
      failed = true
    }
    // A hash run on this thread would stall it for at least one hash time; bursts of arriving requests alone
    // stay well below that.
    if (maxLoopDelayMs >= hashMs) {
      console.error(
        `FAIL: the event loop stalled ${f(maxLoopDelayMs)} ms, longer than one hash (${f(hashMs)} ms)`,
      )
      failed = true
    }
    return failed ? 1 : 0
  } finally {
    await close()
  }
}

runBench('login', main)
