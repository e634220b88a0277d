import { readFileSync } from 'node:fs'

/** The resident set of a process in bytes, as Linux counts it. */
export function rssOf(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!kb) throw new Error(`no VmRSS for process ${pid}`)
  return Number(kb[1]) * 1024
}

/** The processes at or below `pid` (npm, its shell …) that run the built server: a primary and its workers. */
export function serverPids(pid: number): number[] {
  const own = readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/server.js') ? [pid] : []
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)
  return [...own, ...children.filter(Boolean).flatMap((child) => serverPids(Number(child)))]
}
