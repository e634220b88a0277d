import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { packageDir } from '../settings'

export interface ServerProcess {
  child: ChildProcess
  port: number
  testPort: number
  /** http://127.0.0.1:port */
  base: string
  /** What the process printed so far, for failure messages. */
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
  /** Ends the process (SIGKILL if needed) and removes its database. */
  stop(): Promise<void>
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

/**
 * The real back-end (src/server.ts, or the package's start script when `throughNpm`) in its own process on free loopback ports over a fresh SQLite file. A
 * process of its own can be timed out and killed, so a request that hangs the server fails the test.
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  { throughNpm = false } = {},
): Promise<ServerProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-server-'))
  const [port, testPort] = [await freePort(), await freePort()]
  const [command, args] = throughNpm
    ? ['npm', ['run', 'start', '--silent']]
    : [process.execPath, ['--import', 'tsx', 'src/server.ts']]
  const child = spawn(command, args, {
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
      DATABASE_URL: join(folder, 'boqi.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that cleaning up also ends what npm started, even if npm lost track of it.
    detached: true,
  })
  const chunks: string[] = []
  const output = () => chunks.join('')
  child.stdout!.on('data', (chunk) => chunks.push(String(chunk)))
  child.stderr!.on('data', (chunk) => chunks.push(String(chunk)))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

  const stop = async () => {
    const running = child.exitCode === null && child.signalCode === null
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch (error) {
      // ESRCH: the whole group has ended already.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
    }
    if (running) await exited
    rmSync(folder, { recursive: true, force: true })
  }

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output()}`)), 30_000)
      child.stdout!.on('data', () => {
        if (output().includes('泊栖 back-end:')) {
          clearTimeout(timer)
          resolve()
        }
      })
      void exited.then((code) => {
        clearTimeout(timer)
        reject(new Error(`server exited with ${code}:\n${output()}`))
      })
    })
  } catch (error) {
    await stop()
    throw error
  }
  return { child, port, testPort, base: `http://127.0.0.1:${port}`, output, exited, stop }
}
