import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './connection'
import { DatabaseBusy, QueuedSqliteDialect, SERVER_BUSY_CODE } from './queued-dialect'
import { onPostgres } from '../test-database'

let db: Db | undefined

afterEach(async () => {
  await db?.destroy()
  db = undefined
})

// Opens SQLite itself: runs on the SQLite pass only.
describe.skipIf(onPostgres)('the shared SQLite connection', () => {
  it('serves queries and transactions in the order they asked, and survives a failed transaction', async () => {
    db = openDatabase(':memory:')
    const open = db
    await sql`create table seen (n integer not null)`.execute(open)
    const order: number[] = []
    const work = Array.from({ length: 60 }, (_, n) => {
      if (n % 3 === 0)
        return open.transaction().execute(async (trx) => {
          order.push(n)
          await sql`insert into seen (n) values (${n})`.execute(trx)
          if (n % 9 === 0) throw new Error(`rolled back ${n}`)
        })
      return sql`insert into seen (n) values (${n})`.execute(open).then(() => order.push(n))
    })
    const results = await Promise.allSettled(work)
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(7)
    const rows = await sql<{ n: number }>`select n from seen order by rowid`.execute(open)
    const kept = Array.from({ length: 60 }, (_, n) => n).filter((n) => n % 9 !== 0)
    expect(rows.rows.map((r) => r.n)).toEqual(kept)
    expect(order).toEqual([...order].sort((a, b) => a - b))
  })

  it('reuses a prepared statement for the same query and still sees changes', async () => {
    db = openDatabase(':memory:')
    await sql`create table t (v text)`.execute(db)
    const count = async () =>
      Number((await sql<{ c: number }>`select count(*) as c from t`.execute(db!)).rows[0].c)
    expect(await count()).toBe(0)
    await sql`insert into t (v) values ('a')`.execute(db)
    expect(await count()).toBe(1)
    await sql`drop table t`.execute(db)
    await sql`create table t (v text, w text)`.execute(db)
    expect(await count()).toBe(0)
  })
})

describe.skipIf(onPostgres)('a SQLite file that another connection holds locked', () => {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-lock-'))
  const opened: Array<{ close(): unknown }> = []
  let files = 0

  afterAll(() => rmSync(folder, { recursive: true, force: true }))
  afterEach(async () => {
    for (const handle of opened.splice(0).reverse()) await handle.close()
  })

  /** A fresh file with table `t`, opened by the server's way and by a second, plain connection. */
  async function lockedPair(busyTimeoutMs: number) {
    const file = join(folder, `${++files}.sqlite`)
    const mine = openDatabase(file, { busyTimeoutMs })
    opened.push({ close: () => mine.destroy() })
    await sql`create table t (v integer)`.execute(mine)
    const other = new SQLite(file)
    other.pragma('busy_timeout = 0')
    opened.push(other)
    return { mine, other }
  }

  const insert = (db: Db, v: number) => sql`insert into t (v) values (${v})`.execute(db)
  const values = async (db: Db) =>
    (await sql<{ v: number }>`select v from t order by v`.execute(db)).rows.map((r) => r.v)

  it('lets a write wait without blocking the process, reads going on, and runs it when the lock ends', async () => {
    const { mine, other } = await lockedPair(5000)
    other.exec('begin immediate; insert into t (v) values (1)')
    let wrote = false
    const write = insert(mine, 2).then(() => (wrote = true))
    // The waiting write steps aside: reads of this process still see the last committed state.
    expect(await values(mine)).toEqual([])
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(wrote).toBe(false)
    other.exec('commit')
    await write
    expect(await values(mine)).toEqual([1, 2])
  })

  it.each([
    ['a statement', (db: Db) => insert(db, 1)],
    ['a transaction', (db: Db) => db.transaction().execute((trx) => values(trx))],
  ])('refuses %s as busy once the lock outlasts the wait', async (_case, run) => {
    const { mine, other } = await lockedPair(200)
    other.exec('begin immediate')
    const started = performance.now()
    const error = await run(mine).then(
      () => undefined,
      (e: unknown) => e,
    )
    const waited = performance.now() - started
    expect(error).toBeInstanceOf(DatabaseBusy)
    expect(error).toMatchObject({ code: SERVER_BUSY_CODE, message: '服务器繁忙，请稍后再试' })
    expect(waited).toBeGreaterThanOrEqual(190)
    expect(waited).toBeLessThan(1500)
    other.exec('rollback')
    await insert(mine, 3)
    expect(await values(mine)).toEqual([3])
  })

  it('takes the write lock when a transaction begins, unless it is read only', async () => {
    const { mine, other } = await lockedPair(5000)
    const othersTry = () => {
      try {
        other.exec('begin immediate')
      } catch (error) {
        return (error as { code: string }).code
      }
      other.exec('rollback')
      return 'free'
    }
    const during = async (transaction: ReturnType<Db['transaction']>) =>
      transaction.execute(async (trx) => {
        await values(trx)
        return othersTry()
      })
    expect(await during(mine.transaction())).toBe('SQLITE_BUSY')
    expect(await during(mine.transaction().setAccessMode('read only'))).toBe('free')
  })
})

describe.skipIf(onPostgres)('committing while a reader holds a rollback-journal file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-commit-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it.each([
    ['commits once the reader ends', 150, [1]],
    ['rolls back as busy when the reader outlasts the wait', null, []],
  ] as const)('%s', async (_case, readerEndsAfterMs, kept) => {
    const file = join(folder, `${readerEndsAfterMs ?? 'never'}.sqlite`)
    // Without WAL a commit needs every reader gone, so COMMIT itself meets the lock.
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = DELETE')
    sqlite.pragma('busy_timeout = 0')
    const db = new Kysely<{ t: { v: number } }>({
      dialect: new QueuedSqliteDialect({ database: sqlite, busyTimeoutMs: 300 }),
    })
    const reader = new SQLite(file)
    try {
      await sql`create table t (v integer)`.execute(db)
      reader.exec('begin')
      reader.prepare('select count(*) from t').get()
      if (readerEndsAfterMs !== null) setTimeout(() => reader.exec('commit'), readerEndsAfterMs)
      const outcome = await db
        .transaction()
        .execute((trx) => trx.insertInto('t').values({ v: 1 }).execute())
        .then(
          () => 'committed',
          (e: unknown) => e,
        )
      if (readerEndsAfterMs === null) {
        expect(outcome).toBeInstanceOf(DatabaseBusy)
        reader.exec('commit')
      } else expect(outcome).toBe('committed')
      expect(sqlite.inTransaction).toBe(false)
      expect((await db.selectFrom('t').select('v').execute()).map((r) => r.v)).toEqual(kept)
    } finally {
      await db.destroy()
      reader.close()
    }
  })
})
