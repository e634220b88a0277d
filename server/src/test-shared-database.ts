import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { openDatabase, type Db } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { packageDir } from './settings'
import { freshDatabase, onPostgres } from './test-database'

/*
 * Real server processes (src/server.ts) on one database that the test opens too: a SQLite file in a temporary
 * folder, or a fresh PostgreSQL database when TEST_DATABASE_URL names a server.
 */

export interface SharedDatabase {
  url: string
  /** The test's own connection, migrated. */
  db: Db
  close(): Promise<void>
}

export async function sharedDatabase(): Promise<SharedDatabase> {
  if (onPostgres) {
    const fresh = await freshDatabase(inject('postgresTemplate') || undefined)
    await migrateToLatest(fresh.db)
    return fresh
  }
  const folder = mkdtempSync(join(tmpdir(), 'boqi-shared-'))
  const url = join(folder, 'shared.sqlite')
  const db = openDatabase(url)
  await migrateToLatest(db)
  return {
    url,
    db,
    async close() {
      await db.destroy()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  child: ChildProcess
  base: string
  testBase: string
  output(): string
  exited: Promise<void>
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process has ended. */
  stop(graceMs?: number): Promise<void>
}

/** Starts src/server.ts on free loopback ports over `databaseUrl`; resolves once it says it listens. */
export async function startServer(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const [port, testPort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: packageDir,
    env: {
      ...process.env,
      SCRYPT_N: '1024',
      APP_DIST: '/nonexistent-client-build',
      LOG_LEVEL: 'warn',
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TEST_PORT: String(testPort),
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const chunks: string[] = []
  const output = () => chunks.join('')
  child.stdout!.on('data', (chunk) => chunks.push(String(chunk)))
  child.stderr!.on('data', (chunk) => chunks.push(String(chunk)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (graceMs = 10_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.kill('SIGTERM')
    await exited
    clearTimeout(timer)
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output()}`)), 60_000)
      child.stdout!.on('data', () => {
        if (output().includes('泊栖 back-end:')) {
          clearTimeout(timer)
          resolve()
        }
      })
      void exited.then(() => {
        clearTimeout(timer)
        reject(new Error(`server ended (${child.exitCode ?? child.signalCode}):\n${output()}`))
      })
    })
  } catch (error) {
    await stop(0)
    throw error
  }
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    testBase: `http://127.0.0.1:${testPort}`,
    output,
    exited,
    stop,
  }
}
