import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

// This migration's own copies: what they write must never change, whatever the code around it becomes.
/** PostgreSQL numbers its parameters ($1); SQLite writes `?`. */
function isPostgres(db: Kysely<any>): boolean {
  return sql`${0}`.compile(db).sql === '$1'
}

/**
 * The type of an integer column. SQLite's integers have 64 bits, PostgreSQL's `integer` only 32, so there the
 * same column is a `bigint` (read back as a number, see db/postgres.ts): a large id in a request then finds
 * nothing on both, instead of failing as out of range on one.
 */
function integer(db: Kysely<any>): 'integer' | 'bigint' {
  return isPostgres(db) ? 'bigint' : 'integer'
}

/**
 * A table's own id: `integer primary key autoincrement` on SQLite (an id is never used twice, even after the
 * newest row is deleted), an identity column on PostgreSQL, which behaves the same way.
 */
function idColumn(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db)
    ? (col) => col.generatedByDefaultAsIdentity().primaryKey()
    : (col) => col.primaryKey().autoIncrement()
}

/**
 * After rows were copied in with their ids, the next id must come after them. SQLite keeps track of that by
 * itself; PostgreSQL's identity sequence does not see ids that were given.
 */
async function continueIdsAfterCopy(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
    from ${sql.table(table)}`.execute(db)
}

/*
 * Gate stays and refunds follow what they belong to: a stay goes with its car park and outlives its booking,
 * a refund goes with its payment. The tables are made anew with those links (SQLite cannot change a foreign
 * key in place) and their rows copied over.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('gate_stays_new')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('entered_at', 'text', (col) => col.notNull())
    .addColumn('exited_at', 'text')
    .addColumn('share_order_id', integer(db), (col) => col.references('share_orders.id').onDelete('set null'))
    .execute()
  await sql`insert into gate_stays_new (id, park_id, car_number, entered_at, exited_at, share_order_id)
    select id, park_id, car_number, entered_at, exited_at, share_order_id from gate_stays`.execute(db)
  await continueIdsAfterCopy(db, 'gate_stays_new')
  await db.schema.dropTable('gate_stays').execute()
  await db.schema.alterTable('gate_stays_new').renameTo('gate_stays').execute()
  await db.schema
    .createIndex('gate_stays_car')
    .on('gate_stays')
    .columns(['park_id', 'car_number', 'exited_at'])
    .execute()

  await db.schema
    .createTable('refunds_new')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('payment_id', 'text', (col) =>
      col.notNull().unique().references('payments.id').onDelete('cascade'),
    )
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('amount_fen', integer(db), (col) => col.notNull().check(sql`amount_fen >= 0`))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await sql`insert into refunds_new (id, payment_id, channel, amount_fen, reason, created_at)
    select id, payment_id, channel, amount_fen, reason, created_at from refunds`.execute(db)
  await continueIdsAfterCopy(db, 'refunds_new')
  await db.schema.dropTable('refunds').execute()
  await db.schema.alterTable('refunds_new').renameTo('refunds').execute()
}

export async function down(): Promise<void> {
  // The links before were only stricter; nothing to undo.
}
