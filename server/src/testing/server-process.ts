import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { packageDir } from '../settings'

/*
 * Real processes for the tests and the benches: the back-end (src/server.ts) on free loopback ports, or any
 * script of the package, started and stopped the way an operator would.
 */

export interface RunningProcess {
  child: ChildProcess
  /** What the process printed so far, for failure messages. */
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process has ended and what it owned is removed. */
  stop(graceMs?: number): Promise<void>
}

export interface ServerProcess extends RunningProcess {
  port: number
  testPort: number
  /** http://127.0.0.1:port */
  base: string
  /** http://127.0.0.1:testPort */
  testBase: string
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

interface ProcessOptions {
  /** Added to this process's environment. */
  env: Record<string, string>
  /** Text on standard output that says the process is ready. */
  ready: string
  /** Its own process group, signalled as a whole, so that stopping also ends what a launcher (npm) started. */
  group?: boolean
  /** Called once the process has stopped. */
  cleanUp?: () => void
}

/** Starts `command` in the package folder; resolves once it prints `ready`, rejects if it ends first. */
export async function startProcess(
  command: string,
  args: string[],
  { env, ready, group = false, cleanUp }: ProcessOptions,
): Promise<RunningProcess> {
  const child = spawn(command, args, {
    cwd: packageDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  })
  const chunks: string[] = []
  const output = () => chunks.join('')
  child.stdout!.on('data', (chunk) => chunks.push(String(chunk)))
  child.stderr!.on('data', (chunk) => chunks.push(String(chunk)))
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code))
    child.once('error', (error) => {
      chunks.push(`${error}\n`)
      // Never started, so it never exits.
      if (child.pid === undefined) resolve(null)
    })
  })
  const what = [command, ...args].join(' ')

  const signal = (name: NodeJS.Signals) => {
    try {
      if (group) process.kill(-child.pid!, name)
      else child.kill(name)
    } catch (error) {
      // ESRCH: the whole group has ended already.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
    }
  }
  const stop = async (graceMs = 10_000) => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => signal('SIGKILL'), graceMs)
      signal('SIGTERM')
      await exited
      clearTimeout(timer)
    }
    // Whatever the launcher lost track of.
    if (group && child.pid !== undefined) signal('SIGKILL')
    cleanUp?.()
  }

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output()}`)), 60_000)
      child.stdout!.on('data', () => {
        if (output().includes(ready)) {
          clearTimeout(timer)
          resolve()
        }
      })
      void exited.then(() => {
        clearTimeout(timer)
        reject(new Error(`${what} ended (${child.exitCode ?? child.signalCode}):\n${output()}`))
      })
    })
  } catch (error) {
    await stop(0)
    throw error
  }
  return { child, output, exited, stop }
}

export interface ServerOptions {
  /** The database to serve; left out, a fresh SQLite file in a temporary folder that `stop` removes. */
  databaseUrl?: string
  env?: Record<string, string>
  /** Through the package's start script, as a deployment runs it, instead of node directly. */
  throughNpm?: boolean
}

/**
 * The real back-end in its own process on free loopback ports; resolves once it says it listens. A process of
 * its own can be timed out and killed, so a request that hangs the server fails the test.
 */
export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  // A free port may be taken by another test's process between finding it and listening on it: then again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePorts(options)
    } catch (error) {
      if (attempt === 3 || !(error instanceof Error && error.message.includes('EADDRINUSE'))) throw error
    }
  }
}

async function startOnFreePorts({
  databaseUrl,
  env = {},
  throughNpm = false,
}: ServerOptions): Promise<ServerProcess> {
  const folder = databaseUrl ? undefined : mkdtempSync(join(tmpdir(), 'boqi-server-'))
  const [port, testPort] = [await freePort(), await freePort()]
  const [command, args] = throughNpm
    ? ['npm', ['run', 'start', '--silent']]
    : [process.execPath, ['--import', 'tsx', 'src/server.ts']]
  const server = await startProcess(command, args, {
    env: {
      SCRYPT_N: '1024',
      APP_DIST: '/nonexistent-client-build',
      LOG_LEVEL: 'warn',
      // Vitest sets MODE=test in the environment its children inherit.
      MODE: 'demo',
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TEST_PORT: String(testPort),
      DATABASE_URL: databaseUrl ?? join(folder!, 'boqi.sqlite'),
    },
    ready: '泊栖 back-end:',
    group: throughNpm,
    cleanUp: () => {
      if (folder) rmSync(folder, { recursive: true, force: true })
    },
  })
  return {
    ...server,
    port,
    testPort,
    base: `http://127.0.0.1:${port}`,
    testBase: `http://127.0.0.1:${testPort}`,
  }
}
