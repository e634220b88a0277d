import { fork } from 'node:child_process'

export interface Load {
  /** Requests per second, on average. */
  requests: number
  total: number
  p50: number
  p99: number
  max: number
  non2xx: number
  errors: number
  timeouts: number
  mismatches: number
}

/** One autocannon load (options as autocannon takes them, plus `bodies`), run in a process of its own. */
export function load(options: Record<string, unknown>): Promise<Load> {
  const child = fork(new URL('./load-worker.mjs', import.meta.url), [], { stdio: 'inherit' })
  child.send(options)
  return new Promise((resolve, reject) => {
    child.once('message', (message: Load & { error?: string }) => {
      if (message.error) reject(new Error(message.error))
      else resolve(message)
    })
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`))
    })
  })
}
