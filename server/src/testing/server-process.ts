import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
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
  /** Descriptors the process gets as 3, 4, …: sockets it takes over. */
  inherit?: number[]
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
  { env, ready, group = false, cleanUp, inherit = [] }: ProcessOptions,
): Promise<RunningProcess> {
  const child = spawn(command, args, {
    cwd: packageDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', ...inherit],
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

/** A socket listening on a port of the system's choosing, and its descriptor to hand to a child. */
function listeningSocket(): Promise<{ socket: Server; port: number; fd: number }> {
  return new Promise((resolve, reject) => {
    const socket = createServer()
    socket.once('error', reject)
    socket.listen(0, '127.0.0.1', () => {
      const { port } = socket.address() as { port: number }
      // libuv's descriptor of the listening socket (Linux and macOS), which spawn hands on as given.
      const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd
      resolve({ socket, port, fd })
    })
  })
}

/**
 * The real back-end in its own process, on two loopback sockets that this process opens on ports of the
 * system's choosing and hands over already listening (LISTEN_FDS), so that no other process can take a port
 * between its choice and the server's start. Resolves once it says it listens. A process of its own can be
 * timed out and killed, so a request that hangs the server fails the test.
 */
export async function startServer({
  databaseUrl,
  env = {},
  throughNpm = false,
}: ServerOptions = {}): Promise<ServerProcess> {
  const folder = databaseUrl ? undefined : mkdtempSync(join(tmpdir(), 'boqi-server-'))
  const sockets = [await listeningSocket(), await listeningSocket()]
  const [port, testPort] = sockets.map((s) => s.port)
  // npm gives the script it runs only the standard three descriptors: through it, the server opens the ports
  // itself, just after these sockets let them go.
  const handOver = !throughNpm
  if (!handOver) await Promise.all(sockets.map(({ socket }) => new Promise((done) => socket.close(done))))
  const [command, args] = throughNpm
    ? ['npm', ['run', 'start', '--silent']]
    : [process.execPath, ['--import', 'tsx', 'src/server.ts']]
  try {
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
        LISTEN_FDS: handOver ? '2' : '0',
        DATABASE_URL: databaseUrl ?? join(folder!, 'boqi.sqlite'),
      },
      inherit: handOver ? sockets.map((s) => s.fd) : [],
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
  } finally {
    // The child holds its own copies; these would only take connections meant for it.
    if (handOver) for (const { socket } of sockets) socket.close()
  }
}
