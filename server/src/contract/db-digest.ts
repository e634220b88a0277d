import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connection'

// PostgreSQL's bigint columns arrive as bigint, which JSON cannot write.
const plain = (_key: string, value: unknown) => (typeof value === 'bigint' ? value.toString() : value)

/** All rows of all tables, as one text per table, independent of row order; tables in `skip` are left out. */
export async function tableDigests(db: Db, skip: readonly string[] = []): Promise<Record<string, string>> {
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !skip.includes(name))
  const digests: Record<string, string> = {}
  for (const name of tables.sort()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)
    const lines = rows.map((row) => JSON.stringify(row, plain)).sort()
    digests[name] = `${rows.length}:${createHash('sha256').update(lines.join('\n')).digest('base64url')}`
  }
  return digests
}

/**
 * A mark that moves with every write (and with some that leave nothing behind): the count of rows changed on
 * the SQLite connection, or PostgreSQL's write-ahead log position. While it stands still, nothing was written
 * and no digest is needed.
 */
export async function writeMark(db: Db, databaseUrl: string): Promise<string> {
  const query = /^postgres(ql)?:/i.test(databaseUrl)
    ? sql<{ mark: string }>`select pg_current_wal_lsn()::text as mark`
    : sql<{ mark: string }>`select total_changes() as mark`
  const { rows } = await query.execute(db)
  return String(rows[0].mark)
}
