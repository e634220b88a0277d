/*
 * Runs real server processes and watches them from outside, through HTTP, signals, their output
 * and Linux's /proc. The first group kills one of three workers and then stops the server in good
 * order; the second kills the primary while requests are half sent. The last group, on PostgreSQL
 * only, prepares one database from three connections at once inside the test process. The helpers
 * between them find worker processes, poll for a condition and hold a request open.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { Agent, request, type ClientRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/connection'
import { loadSettings } from './settings'
import { prepareDatabase } from './prepare-database'
import { freshDatabase, onPostgres } from './test-database'
import { sharedDatabase, type SharedDatabase } from './test-shared-database'
import { startServer, type ServerProcess } from './testing/server-process'

/** The processes whose parent is `pid` (Linux's /proc). */
function childrenOf(pid: number): number[] {
  // For a stat of `812 (a (b)) S 700 …`, cutting two characters past the last parenthesis leaves
  // `S 700 …`, whose second field, 700, is the parent.
  const children: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch (error) {
      // Ended between the listing and the read.
      if (['ENOENT', 'ESRCH'].includes((error as NodeJS.ErrnoException).code ?? '')) continue
      throw error
    }
    // pid (name) state ppid …; the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    // tsx starts its esbuild helper beside the server processes whenever its cache misses.
    if (ppid === pid && !stat.includes('(esbuild)')) children.push(Number(entry))
  }
  return children
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. A process that has ended but
 * is not yet reaped still counts as alive, so orphans are checked with `ended` instead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false
    throw error
  }
}

/** Ended, or ended and not yet reaped by whichever process took it over from its dead parent. */
function ended(pid: number): boolean {
  // The state is the first field after the name; Z marks a process that has ended and waits to be
  // reaped.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')
  } catch (error) {
    if (['ENOENT', 'ESRCH'].includes((error as NodeJS.ErrnoException).code ?? '')) return true
    throw error
  }
}

/**
 * Checks every 50 ms and returns false on timeout instead of throwing, so the caller's expect
 * reports it. The check after the deadline catches a condition met during the last sleep.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = performance.now() + ms
  while (performance.now() < end) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return check()
}

/**
 * A refused or cut connection counts as not working. The code in the body is tested as well, since
 * a reply with HTTP status 200 can still carry a failure there.
 */
async function works(base: string): Promise<boolean> {
  const reply = await fetch(`${base}/app/release/province?parentid=0`).catch(() => null)
  if (!reply) return false
  const body = (await reply.json()) as { code: unknown }
  return reply.status === 200 && body.code !== 500
}

describe('WORKERS=3', () => {
  let shared: SharedDatabase
  let server: ServerProcess

  beforeAll(async () => {
    shared = await sharedDatabase()
    server = await startServer({
      databaseUrl: shared.url,
      env: { WORKERS: '3', SHUTDOWN_TIMEOUT_MS: '1000' },
    })
  }, 90_000)
  afterAll(async () => {
    // Either may be undefined when beforeAll failed halfway.
    await server?.stop()
    await shared?.close()
  })

  it('serves both ports from three processes, replaces one that dies, and a SIGTERM ends them all', async () => {
    const primary = server.child.pid!
    expect(childrenOf(primary)).toHaveLength(3)
    expect(await works(server.base)).toBe(true)
    expect(await works(server.testBase)).toBe(true)
    // The primary prepared the database once: the seed is there, once.
    const users = await shared.db.selectFrom('users').select('mobile').execute()
    expect(new Set(users.map((u) => u.mobile)).size).toBe(users.length)
    expect(users.length).toBeGreaterThan(0)

    // Any worker will do; the others are kept to show that they outlive it.
    const [victim, ...others] = childrenOf(primary)
    process.kill(victim, 'SIGKILL')
    // runPrimary words it this way only for a worker that was already listening; one that dies
    // earlier stops the whole server.
    expect(
      await until(() => server.output().includes(`server process ${victim} ended (SIGKILL)`), 5000),
    ).toBe(true)
    // The replacement is forked after a delay of one second and then has to start, hence the long
    // wait. The victim is filtered out in case it is still listed.
    expect(await until(() => childrenOf(primary).filter((pid) => pid !== victim).length === 3, 20_000)).toBe(
      true,
    )
    expect(childrenOf(primary)).toEqual(expect.arrayContaining(others))
    // The new process may exist before it listens; the two survivors can answer meanwhile.
    expect(await works(server.base)).toBe(true)

    // Listed before the signal, because a primary that has exited has no children to list.
    const workers = childrenOf(primary)
    const stopping = performance.now()
    server.child.kill('SIGTERM')
    await server.exited
    // With SHUTDOWN_TIMEOUT_MS at 1000 the primary gives up at 1000 + 3000 = 4000 ms and exits
    // with code 1, so the exit code 0 below shows that the workers closed by themselves.
    expect(performance.now() - stopping).toBeLessThan(8000)
    expect(server.child.exitCode).toBe(0)
    expect(workers.filter(alive)).toEqual([])
    // 50 is the error level of Fastify's logger, pino.
    expect(server.output()).not.toMatch(/"level":50/)
  }, 60_000)
})

/** A request on a connection that a worker has served already, its body sent in half until `finish()`. */
async function requestInFlight(base: string) {
  // With a single kept-alive socket the POST below must reuse the connection of the first request,
  // and so stays with the worker that served it.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const first = await fetchThrough(agent, `${base}/app/release/province?parentid=0`)
  expect(first.code).toBe(200)
  // The body is 74 bytes, all ASCII: 10 go out now and 64 in `finish()`. The full content-length
  // makes the server wait for the rest.
  const body = JSON.stringify({ pad: 'x'.repeat(64) })
  let sent!: ClientRequest
  const reply = new Promise<{ code: unknown; msg: unknown }>((resolve, reject) => {
    sent = request(
      `${base}/login/logout`,
      {
        agent,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => readJson(response).then(resolve, reject),
    )
    sent.on('error', reject)
  })
  sent.write(body.slice(0, 10))
  // The catch is attached at once because the connection may break long before the caller awaits
  // the reply, which would otherwise be an unhandled rejection.
  return {
    // A cut connection is an outcome here, not an error of the test.
    reply: reply.catch((error: Error) => error),
    finish() {
      sent.end(body.slice(10))
    },
    close: () => agent.destroy(),
  }
}

/**
 * Decodes only after joining the chunks, as a Chinese character may be split between two of them.
 */
function readJson(stream: NodeJS.ReadableStream): Promise<{ code: unknown; msg: unknown }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    stream.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
    stream.on('error', reject)
  })
}

/**
 * Resolves once the body is read to its end, which is what frees the agent's socket for the next
 * request.
 */
function fetchThrough(agent: Agent, url: string) {
  return new Promise<{ code: unknown; msg: unknown }>((resolve, reject) => {
    request(url, { agent }, (response) => readJson(response).then(resolve, reject))
      .on('error', reject)
      .end()
  })
}

describe('WORKERS=4 when the primary is killed outright', () => {
  // Enough requests for each of the four workers to be likely to hold several.
  const inFlight = process.env.RACE_FULL === '1' ? 150 : 40

  it('lets each worker finish the requests under way, then end', async () => {
    const shared = await sharedDatabase()
    // Far past the test's own wait: a worker that ends only when its bound cuts the connections fails it.
    const server = await startServer({
      databaseUrl: shared.url,
      env: { WORKERS: '4', SHUTDOWN_TIMEOUT_MS: '30000' },
    })
    const requests: Array<Awaited<ReturnType<typeof requestInFlight>>> = []
    try {
      // Must precede the kill: orphaned workers get another parent and could no longer be found
      // through this one.
      const workers = childrenOf(server.child.pid!)
      for (let n = 0; n < inFlight; n++) requests.push(await requestInFlight(server.base))

      // SIGKILL cannot be handled, so the primary passes nothing on and the workers have to notice
      // its end themselves.
      process.kill(server.child.pid!, 'SIGKILL')
      await server.exited
      // Long enough for a worker to notice its primary is gone, and to end if it would not wait.
      await new Promise((resolve) => setTimeout(resolve, 300))
      for (const each of requests) each.finish()

      const replies = await Promise.all(requests.map((each) => each.reply))
      // A cut connection puts its error message in the list, so a failed comparison shows what
      // happened to that request.
      const answers = replies.map((reply) => (reply instanceof Error ? reply.message : reply.msg))
      expect(answers).toEqual(Array(inFlight).fill('退出成功'))
      expect(await until(() => workers.every(ended), 10_000)).toBe(true)
    } finally {
      for (const each of requests) each.close()
      await server.stop()
      await shared.close()
    }
  }, 60_000)
})

describe.runIf(onPostgres)('servers starting together on one PostgreSQL database', () => {
  it('migrate and seed it once', async () => {
    const fresh = await freshDatabase()
    const settings = loadSettings({ SCRYPT_N: '1024', DATABASE_URL: fresh.url })
    // Three separate pools stand in for three servers starting at the same moment.
    const dbs = [fresh.db, openDatabase(fresh.url, { poolSize: 2 }), openDatabase(fresh.url, { poolSize: 2 })]
    try {
      const clock = { now: () => new Date('2026-12-22T02:00:00.000Z') }
      const prepared = await Promise.all(dbs.map((db) => prepareDatabase(db, settings, clock)))
      // Exactly one call may report seeding, and exactly one may report having run migrations; the
      // test does not require them to be the same call.
      expect(prepared.map((p) => p.seeded).sort()).toEqual([false, false, true])
      expect(prepared.filter((p) => p.ran.length > 0)).toHaveLength(1)
      const users = await fresh.db.selectFrom('users').select('mobile').execute()
      expect(users.map((u) => u.mobile).sort()).toEqual([settings.demoOwnerPhone, settings.demoPhone].sort())
    } finally {
      // The first entry is fresh.db, which is left to fresh.close().
      await Promise.all(dbs.slice(1).map((db) => db.destroy()))
      await fresh.close()
    }
  }, 60_000)
})
