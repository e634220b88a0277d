import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase, onPostgres, type FreshDatabase } from '../test-database'
import { openDatabase, type Db } from './connection'
import { ValueRefused } from './postgres'
import { DatabaseBusy } from './queued-dialect'

const opened: Array<FreshDatabase | Db> = []
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await ('close' in item ? item.close() : item.destroy())
})

async function database() {
  const fresh = await freshDatabase()
  opened.push(fresh)
  await sql`create table spaces (id integer primary key, name text not null)`.execute(fresh.db)
  await sql`insert into spaces (id, name) values (1, 'A'), (2, 'B')`.execute(fresh.db)
  return fresh
}

function open(url: string, options: { poolSize?: number; busyTimeoutMs: number }) {
  const db = openDatabase(url, options)
  opened.push(db)
  return db
}

/** Holds the row lock of space 1 in a transaction until the returned function is called. */
async function holdRowLock(db: Db): Promise<() => Promise<void>> {
  let release!: () => void
  let locked!: () => void
  const isLocked = new Promise<void>((resolve) => (locked = resolve))
  const done = db.transaction().execute(async (trx) => {
    await sql`select id from spaces where id = 1 for update`.execute(trx)
    locked()
    await new Promise<void>((resolve) => (release = resolve))
  })
  await isLocked
  return async () => {
    release()
    await done
  }
}

describe.runIf(onPostgres)('the PostgreSQL connection', () => {
  it('reads counts and sums as numbers', async () => {
    const { db } = await database()
    const { rows } = await sql<{
      count: unknown
      total: unknown
    }>`select count(*) as count, sum(id::bigint) as total from spaces`.execute(db)
    expect(rows).toEqual([{ count: 2, total: 3 }])
  })

  it.each([
    ['a number past bigint', (db: Db) => sql`select id from spaces where id = ${1e20}`.execute(db)],
    ['a NUL character', (db: Db) => sql`insert into spaces (id, name) values (3, ${'a\u0000b'})`.execute(db)],
    [
      'a text too long for its index',
      (db: Db) =>
        sql`insert into spaces (id, name) values (3, ${randomBytes(8000).toString('base64')})`.execute(db),
    ],
  ])('refuses %s as a request it cannot take, not as a fault', async (_, run) => {
    const { db } = await database()
    await sql`create index spaces_name on spaces (name)`.execute(db)
    await expect(run(db)).rejects.toBeInstanceOf(ValueRefused)
  })

  it('refuses as busy a statement that waited for a row lock past the bound, and lets others by', async () => {
    const { url, db } = await database()
    const release = await holdRowLock(db)
    const waiting = open(url, { busyTimeoutMs: 300 })
    const started = performance.now()
    const failure = await waiting
      .transaction()
      .execute((trx) => sql`select id from spaces where id = 1 for update`.execute(trx))
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(DatabaseBusy)
    expect(performance.now() - started).toBeGreaterThanOrEqual(250)
    expect((await sql`select id from spaces where id = 2 for update`.execute(waiting)).rows).toEqual([
      { id: 2 },
    ])
    await release()
    expect((await sql`select id from spaces where id = 1 for update`.execute(waiting)).rows).toEqual([
      { id: 1 },
    ])
  })

  it('refuses as busy a query that found no free connection within the bound', async () => {
    const { url } = await database()
    const small = open(url, { poolSize: 1, busyTimeoutMs: 200 })
    const release = await holdRowLock(small)
    await expect(sql`select 1`.execute(small)).rejects.toBeInstanceOf(DatabaseBusy)
    await release()
    expect((await sql<{ one: number }>`select 1 as one`.execute(small)).rows).toEqual([{ one: 1 }])
  })
})
