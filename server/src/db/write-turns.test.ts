import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { onPostgres } from '../test-database'
import { openDatabase, type Db } from './connection'
import { SERVER_BUSY_CODE } from './queued-dialect'
import { isTurnMessage, writeTurnLine, type TurnTaker } from './write-turns'

const CHILD = fileURLToPath(new URL('../testing/write-turn-child.ts', import.meta.url))

type Said = Record<string, unknown>

/** A process writing to the file in the turns of `line`, as a server process of a cluster does. */
class Writer {
  readonly child: ChildProcess
  readonly #said: Said[] = []
  readonly #waiting = new Set<() => void>()

  constructor(file: string, busyTimeoutMs: number, joinLine: (taker: TurnTaker) => void) {
    this.child = fork(CHILD, [file, String(busyTimeoutMs)], { execArgv: ['--import', 'tsx'] })
    joinLine(this.child)
    this.child.on('message', (message) => {
      this.#said.push(message as Said)
      for (const check of this.#waiting) check()
    })
  }

  /** The first message from the process that `matches` and was not heard before, once it has come. */
  heard(matches: (message: Said) => boolean): Promise<Said> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const at = this.#said.findIndex(matches)
        if (at < 0) return
        const [found] = this.#said.splice(at, 1)
        this.#waiting.delete(check)
        this.child.off('exit', gone)
        resolve(found)
      }
      const gone = () => reject(new Error('the writer ended before it said so'))
      this.#waiting.add(check)
      this.child.once('exit', gone)
      check()
    })
  }

  /** Starts a write of `label`; resolves once the process holds the turn (`hold`) or has asked for it. */
  async write(label: string, hold = false): Promise<void> {
    this.child.send({ write: label, hold })
    await this.heard(hold ? (m) => m.holding === label : (m) => isTurnMessage(m, 'take'))
  }

  written(label: string): Promise<Said> {
    return this.heard((m) => m.wrote === label || m.refused === label)
  }

  release(label: string): void {
    this.child.send({ release: label })
  }
}

// Turns are for SQLite's one writer: runs on the SQLite pass only.
describe.skipIf(onPostgres)('write turns handed out by a primary', () => {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-turns-'))
  let files = 0
  let file: string
  let db: Db
  let joinLine: (taker: TurnTaker) => void
  const writers: Writer[] = []

  const started = (busyTimeoutMs = 10_000) => {
    const writer = new Writer(file, busyTimeoutMs, joinLine)
    writers.push(writer)
    return writer
  }
  const ready = (writer: Writer) => writer.heard((m) => m.ready === true)
  const labels = async () =>
    (await sql<{ label: string }>`select label from written order by rowid`.execute(db)).rows.map(
      (r) => r.label,
    )

  beforeEach(async () => {
    file = join(folder, `${++files}.sqlite`)
    db = openDatabase(file)
    await sql`create table written (label text not null)`.execute(db)
    joinLine = writeTurnLine()
  })
  afterEach(async () => {
    for (const { child } of writers.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGKILL')
        await ended
      }
    }
    await db.destroy()
  })
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('hands the turn to the processes in the order they asked, a holder asking again behind them', async () => {
    const [a, ...others] = Array.from({ length: 5 }, () => started())
    await Promise.all([a, ...others].map(ready))
    await a.write('a1', true)
    for (const [n, writer] of others.entries()) await writer.write(`b${n}`)
    // Waits for its process's connection meanwhile, then asks for the turn once a1 has given it back.
    a.child.send({ write: 'a2' })
    a.release('a1')
    const outcomes = await Promise.all([
      a.written('a1'),
      a.written('a2'),
      ...others.map((writer, n) => writer.written(`b${n}`)),
    ])
    expect(outcomes.every((o) => 'wrote' in o)).toBe(true)
    expect(await labels()).toEqual(['a1', 'b0', 'b1', 'b2', 'b3', 'a2'])
  }, 30_000)

  it('gives the turn of a process that dies holding it to the next in line', async () => {
    const [a, b] = [started(), started(5000)]
    await Promise.all([a, b].map(ready))
    await a.write('a', true)
    await b.write('b')
    a.child.kill('SIGKILL')
    expect(await b.written('b')).toEqual({ wrote: 'b' })
    // What the dead process had not committed is gone with it.
    expect(await labels()).toEqual(['b'])
  }, 30_000)

  it('refuses a write as busy when the turn does not come in time, and the line goes on', async () => {
    const [a, b, c] = [started(), started(300), started()]
    await Promise.all([a, b, c].map(ready))
    await a.write('a', true)
    const asked = performance.now()
    await b.write('late')
    expect(await b.written('late')).toEqual({
      refused: 'late',
      code: SERVER_BUSY_CODE,
      message: '服务器繁忙，请稍后再试',
    })
    expect(performance.now() - asked).toBeGreaterThanOrEqual(290)
    a.release('a')
    await a.written('a')
    // The turn granted to b after it gave up came back: b and the others are served.
    await b.write('b')
    expect(await b.written('b')).toEqual({ wrote: 'b' })
    await c.write('c')
    expect(await c.written('c')).toEqual({ wrote: 'c' })
    expect(await labels()).toEqual(['a', 'b', 'c'])
  }, 30_000)

  it('writes by the file lock alone when no wait is allowed, without asking for a turn', async () => {
    // A primary that never answers: asking would mean a refusal.
    const a = new Writer(file, 0, () => undefined)
    writers.push(a)
    await ready(a)
    a.child.send({ write: 'a' })
    expect(await a.written('a')).toEqual({ wrote: 'a' })
  }, 30_000)

  it('keeps the line going when writers of one turn wait for a connection outside it', async () => {
    const outside = new SQLite(file)
    try {
      outside.exec('begin immediate')
      const a = started(2000)
      await ready(a)
      // Both come in one turn, then find the file locked and lend the connection to each other while they wait.
      a.child.send({ write: 'x' })
      await a.write('y')
      await new Promise((resolve) => setTimeout(resolve, 200))
      outside.exec('commit')
      expect(await Promise.all([a.written('x'), a.written('y')])).toEqual([{ wrote: 'x' }, { wrote: 'y' }])
      a.child.send({ write: 'z' })
      expect(await a.written('z')).toEqual({ wrote: 'z' })
    } finally {
      outside.close()
    }
  }, 30_000)

  it('lets the writers of a process go on by the file lock once its primary is gone', async () => {
    const [a, b] = [started(), started()]
    await Promise.all([a, b].map(ready))
    await a.write('a', true)
    await b.write('b')
    const bEnded = new Promise((resolve) => b.child.once('exit', resolve))
    b.child.disconnect()
    a.release('a')
    await a.written('a')
    // With nothing left to wait for, b ends once its write is done.
    await bEnded
    expect(await labels()).toEqual(['a', 'b'])
  }, 30_000)
})
