import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './connection'

let db: Db | undefined

afterEach(async () => {
  await db?.destroy()
  db = undefined
})

describe('the shared SQLite connection', () => {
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
