/*
 * Tests multi-process operation from the outside, by starting a real server and watching its
 * processes, output and replies. The first suite shares one server and one database, and its
 * single test ends by shutting that server down, so a test added after it would find nothing
 * running. The second suite needs no server: it races several database handles through the same
 * preparation, and runs only on PostgreSQL.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/connection'
import { loadSettings } from './settings'
import { prepareDatabase } from './prepare-database'
import { freshDatabase, onPostgres } from './test-database'
import { sharedDatabase, type SharedDatabase } from './test-shared-database'
import { startServer, type ServerProcess } from './testing/server-process'

/** The processes whose parent is `pid` (Linux's /proc). */
function childrenOf(pid: number): number[] {
  const children: number[] = []
  for (const entry of readdirSync('/proc')) {
    // Numeric names in /proc are processes. For a stat of "412 (node main) S 400 …", cutting after
    // the last parenthesis leaves "S 400 …", whose second field is the parent, 400.
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch (error) {
      // Ended between the listing and the read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue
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
 * Signal 0 delivers nothing and only tests whether the process exists. ESRCH means it is gone;
 * other errors are rethrown because they do not prove that.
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

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = performance.now() + ms
  while (performance.now() < end) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  // One last look after the deadline, so a condition that came true during the final 50 ms sleep
  // still counts.
  return check()
}

async function works(base: string): Promise<boolean> {
  const reply = await fetch(`${base}/app/release/province`).catch(() => null)
  if (!reply) return false
  const body = (await reply.json()) as { code: unknown }
  // The status alone is not enough, as a failure can be reported as code 500 in the body.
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
  // The optional calls cover a beforeAll that failed halfway. The server stops before the database
  // it uses is closed.
  afterAll(async () => {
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

    const [victim, ...others] = childrenOf(primary)
    process.kill(victim, 'SIGKILL')
    // The primary prints this wording only for a worker that had already been listening; an
    // earlier death reads "ended before it listened".
    expect(
      await until(() => server.output().includes(`server process ${victim} ended (SIGKILL)`), 5000),
    ).toBe(true)
    // The victim is filtered out in case it is still listed. The primary waits a second before it
    // forks the replacement.
    expect(await until(() => childrenOf(primary).filter((pid) => pid !== victim).length === 3, 20_000)).toBe(
      true,
    )
    expect(childrenOf(primary)).toEqual(expect.arrayContaining(others))
    expect(await works(server.base)).toBe(true)

    // Taken before the signal: once the primary is gone its children can no longer be found
    // through it, and the check for survivors would pass on an empty list.
    const workers = childrenOf(primary)
    const stopping = performance.now()
    server.child.kill('SIGTERM')
    await server.exited
    // With a shutdown timeout of 1000 ms the primary forces an end after 1000 + 3000 = 4000 ms,
    // well inside this bound. A forced end exits with 1, so the exit code checked next tells the
    // two apart.
    expect(performance.now() - stopping).toBeLessThan(8000)
    expect(server.child.exitCode).toBe(0)
    expect(workers.filter(alive)).toEqual([])
    // Level 50 is an error in the JSON log.
    expect(server.output()).not.toMatch(/"level":50/)
  }, 60_000)
})

describe.runIf(onPostgres)('servers starting together on one PostgreSQL database', () => {
  it('migrate and seed it once', async () => {
    const fresh = await freshDatabase()
    const settings = loadSettings({ SCRYPT_N: '1024', DATABASE_URL: fresh.url })
    // Three separate pools stand for three servers starting at once.
    const dbs = [fresh.db, openDatabase(fresh.url, { poolSize: 2 }), openDatabase(fresh.url, { poolSize: 2 })]
    try {
      const clock = { now: () => new Date('2026-12-22T02:00:00.000Z') }
      const prepared = await Promise.all(dbs.map((db) => prepareDatabase(db, settings, clock)))
      // Sorting puts false before true, so it does not matter which of the three did the seeding.
      expect(prepared.map((p) => p.seeded).sort()).toEqual([false, false, true])
      expect(prepared.filter((p) => p.ran.length > 0)).toHaveLength(1)
      const users = await fresh.db.selectFrom('users').select('mobile').execute()
      expect(users.map((u) => u.mobile).sort()).toEqual([settings.demoOwnerPhone, settings.demoPhone].sort())
    } finally {
      // The first handle is left to fresh.close, so only the two opened here are destroyed.
      await Promise.all(dbs.slice(1).map((db) => db.destroy()))
      await fresh.close()
    }
  }, 60_000)
})
