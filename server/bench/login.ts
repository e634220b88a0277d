/*
 * Login under load: the app on an ephemeral loopback port over a temporary SQLite file. First a fixed number of
 * rounds of concurrent demo logins, each from a client of its own; then a burst of wrong logins from one client
 * for many numbers, with the demo user logging in from another client in the middle of it. Checks every reply,
 * that the event loop stays responsive while the hashes run (scrypt must run off the main thread), that the
 * burst hashes no more passwords than the client's limit allows, and that the other client's login is not held
 * up behind the burst. Then a flood against the built server in a process of its own (`npm start`, WORKERS from
 * FLOOD_WORKERS, 1 by default) over many accounts, FLOOD_IN_FLIGHT logins at a time from as many clients for
 * FLOOD_SECONDS: the accepted logins' p99 and the busy refusals' p99, and the largest RSS of a server process,
 * each against its target. Exits non-zero when a check fails or a figure misses its target.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { SERVER_BUSY_CODE } from '../src/db/queued-dialect'
import { hashesRun, hashPassword } from '../src/password'
import { loadSettings } from '../src/settings'
import { startServer } from '../src/testing/server-process'
import { rssOf, serverPids } from './processes'
import { BAD_CREDENTIALS_CODE } from '../src/modules/accounts/service'
import { benchApp, percentile, runBench } from './run'

const CONCURRENCY = 50
const ROUNDS = 4
const HASH_SAMPLES = 5
const BURST = 1500
const BURST_CLIENT = '10.2.0.1'
// The other client's login may wait for a few hashes of the burst, not for the burst.
const MOST_HASHES_WAITED = 5
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS || 5)
const FLOOD_IN_FLIGHT = Number(process.env.FLOOD_IN_FLIGHT || 200)
const FLOOD_WORKERS = process.env.FLOOD_WORKERS || '1'
const FLOOD_ACCOUNTS = 1000
const FLOOD_PASSWORD = 'Flood1234'
// Targets of the flood.
const MOST_ACCEPTED_P99_MS = 1000
const MOST_REFUSED_P99_MS = 250
const MOST_RSS_MB = 300

interface Result {
  ms: number
  code: unknown
}

// The clients run in a worker thread, so that the delay measured on this thread is the server's alone. Each
// says who it is in X-Forwarded-For, which the server trusts for this bench.
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, username, password, rounds, concurrency, burst, burstClient } = workerData
async function login(username, password, from) {
  const start = performance.now()
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ username, password }),
  })
  const envelope = await reply.json()
  return { ms: performance.now() - start, code: envelope.code }
}
let clients = 0
const nextClient = () => '10.1.' + ((clients >> 8) & 255) + '.' + (clients++ & 255)
async function inRounds() {
  await login(username, password, nextClient()) // warm-up: connection and first route use
  const started = performance.now()
  const results = []
  for (let round = 0; round < rounds; round++) {
    const logins = Array.from({ length: concurrency }, () => login(username, password, nextClient()))
    results.push(...(await Promise.all(logins)))
  }
  return { results, totalMs: performance.now() - started }
}
async function inBurst() {
  const guesses = Array.from({ length: burst }, (_, i) =>
    login('136' + String(i).padStart(8, '0'), 'wrong-password', burstClient),
  )
  return { burstResults: await Promise.all(guesses) }
}
async function inFlood() {
  const until = performance.now() + workerData.seconds * 1000
  const results = []
  let n = 0
  async function oneAfterAnother() {
    while (performance.now() < until) {
      const i = n++
      const number = '135' + String(i % workerData.accounts).padStart(8, '0')
      results.push(await login(number, password, '10.9.' + ((i >> 8) & 255) + '.' + (i & 255)))
    }
  }
  await Promise.all(Array.from({ length: workerData.inFlight }, oneAfterAnother))
  return { results }
}
const runs = {
  rounds: inRounds,
  burst: inBurst,
  flood: inFlood,
  one: () => login(username, password, '10.3.0.1'),
}
runs[workerData.mode]().then(
  (message) => parentPort.postMessage(message),
  (error) => parentPort.postMessage({ error: String(error) }),
)
`

interface Rounds {
  results: Result[]
  totalMs: number
}

interface Burst {
  burstResults: Result[]
}

function runClients<T>(
  mode: 'rounds' | 'burst' | 'one' | 'flood',
  url: string,
  username: string,
  password: string,
): Promise<T> {
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: {
      mode,
      url,
      username,
      password,
      rounds: ROUNDS,
      concurrency: CONCURRENCY,
      burst: BURST,
      burstClient: BURST_CLIENT,
      seconds: FLOOD_SECONDS,
      inFlight: FLOOD_IN_FLIGHT,
      accounts: FLOOD_ACCOUNTS,
    },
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

/** The flood against the built server; gives what missed its target. */
async function flood(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-login-flood-'))
  const databaseUrl = join(folder, 'flood.sqlite')
  const { scrypt } = loadSettings({})
  const db = openDatabase(databaseUrl)
  try {
    await migrateToLatest(db)
    const passwordHash = await hashPassword(FLOOD_PASSWORD, scrypt)
    const at = new Date().toISOString()
    await db
      .insertInto('users')
      .values(
        Array.from({ length: FLOOD_ACCOUNTS }, (_, i) => ({
          mobile: `135${String(i).padStart(8, '0')}`,
          user_name: '压测用户',
          password_hash: passwordHash,
          created_at: at,
        })),
      )
      .execute()
  } finally {
    await db.destroy()
  }
  const server = await startServer({
    databaseUrl,
    throughNpm: true,
    env: { SCRYPT_N: String(scrypt.N), TRUST_PROXY: 'true', WORKERS: FLOOD_WORKERS },
  })
  try {
    const pids = serverPids(server.child.pid!)
    const peaks = new Map(pids.map((pid) => [pid, rssOf(pid)]))
    const sampler = setInterval(() => {
      for (const pid of pids) peaks.set(pid, Math.max(peaks.get(pid)!, rssOf(pid)))
    }, 100)
    const { results } = await runClients<{ results: Result[] }>(
      'flood',
      `${server.base}/login/app/doLogin`,
      '',
      FLOOD_PASSWORD,
    ).finally(() => clearInterval(sampler))

    const msOf = (code: unknown) =>
      results
        .filter((r) => r.code === code)
        .map((r) => r.ms)
        .sort((a, b) => a - b)
    const accepted = msOf(200)
    const refused = msOf(SERVER_BUSY_CODE)
    const others = results.length - accepted.length - refused.length
    const p99 = (sorted: number[]) => (sorted.length ? percentile(sorted, 99) : 0)
    const rssMb = Math.max(...peaks.values()) / 1024 / 1024
    const f = (n: number) => n.toFixed(0)
    console.log(
      `flood: ${results.length} logins in ${FLOOD_SECONDS} s, ${FLOOD_IN_FLIGHT} at a time, ` +
        `${FLOOD_WORKERS} server process(es), scrypt N=${scrypt.N}`,
    )
    const rows: Array<[string, number, number, string]> = [
      [
        `accepted logins p99 (${accepted.length}, p50 ${f(p99(accepted) && percentile(accepted, 50))} ms)`,
        p99(accepted),
        MOST_ACCEPTED_P99_MS,
        'ms',
      ],
      [`busy refusals p99 (${refused.length})`, p99(refused), MOST_REFUSED_P99_MS, 'ms'],
      ['largest server process RSS', rssMb, MOST_RSS_MB, 'MB'],
    ]
    const failures: string[] = []
    for (const [name, value, target, unit] of rows) {
      const low = value >= target
      console.log(
        `${low ? 'LOW ' : 'ok  '} ${name.padEnd(46)} ${f(value).padStart(6)} ${unit} (target under ${target})`,
      )
      if (low) failures.push(`flood: ${name} ${f(value)} ${unit}, not under ${target}`)
    }
    if (accepted.length === 0) failures.push('flood: no login accepted')
    if (others > 0) failures.push(`flood: ${others} replies neither accepted nor busy`)
    return failures
  } finally {
    await server.stop()
    rmSync(folder, { recursive: true, force: true })
  }
}

/** The logins in rounds and the burst, against the app in this process; true when a check failed. */
async function inProcess(): Promise<boolean> {
  // Room for every login of a round: these measure throughput and the burst, the flood measures refusals.
  const { settings, app, close } = await benchApp({
    env: { TRUST_PROXY: 'true', PASSWORD_WAITING_PER_THREAD: String(CONCURRENCY) },
  })
  let arrived = 0
  let onBurstArrived = () => {}
  const burstArrived = new Promise<void>((resolve) => (onBurstArrived = resolve))
  app.addHook('onRequest', async (request) => {
    if (request.ip === BURST_CLIENT && ++arrived === BURST) onBurstArrived()
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const url = `http://127.0.0.1:${port}/login/app/doLogin`

    const hashStart = performance.now()
    for (let i = 0; i < HASH_SAMPLES; i++) await hashPassword(settings.demoPassword, settings.scrypt)
    const hashMs = (performance.now() - hashStart) / HASH_SAMPLES

    const loopDelay = monitorEventLoopDelay({ resolution: 5 })
    loopDelay.enable()
    const { results, totalMs } = await runClients<Rounds>(
      'rounds',
      url,
      settings.demoPhone,
      settings.demoPassword,
    )
    loopDelay.disable()

    // The other client logs in from a thread of its own once the whole burst has arrived.
    const hashesBefore = hashesRun()
    const burst = runClients<Burst>('burst', url, settings.demoPhone, settings.demoPassword)
    await burstArrived
    const during = await runClients<Result>('one', url, settings.demoPhone, settings.demoPassword)
    const { burstResults } = await burst
    // The burst's, and the other client's own.
    const burstHashes = hashesRun() - hashesBefore - 1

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
    console.log(
      `burst of ${BURST} wrong logins from one client: ${burstHashes} hashed ` +
        `(limit ${settings.loginAddressMaxFailures}); another client's login meanwhile took ${f(during.ms)} ms; ` +
        `the burst's replies took up to ${f(Math.max(...burstResults.map((r) => r.ms)))} ms`,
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
    if (
      burstHashes > settings.loginAddressMaxFailures ||
      burstResults.some((r) => r.code !== 400 && r.code !== BAD_CREDENTIALS_CODE)
    ) {
      console.error(`FAIL: the burst hashed ${burstHashes} passwords, or was not refused throughout`)
      failed = true
    }
    if (during.code !== 200 || during.ms > MOST_HASHES_WAITED * hashMs) {
      console.error(
        `FAIL: the other client's login answered ${String(during.code)} after ${f(during.ms)} ms, ` +
          `more than ${MOST_HASHES_WAITED} hashes' time`,
      )
      failed = true
    }
    return failed
  } finally {
    await close()
  }
}

async function main(): Promise<number> {
  const failed = await inProcess()
  const floodFailures = await flood()
  for (const failure of floodFailures) console.error(`FAIL: ${failure}`)
  return failed || floodFailures.length > 0 ? 1 : 0
}

runBench('login', main)
