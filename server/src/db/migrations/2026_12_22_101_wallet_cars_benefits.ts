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

export async function up(db: Kysely<any>): Promise<void> {
  // The key covers user and plate together: one user can't add the same plate twice, but two users
  // may each have it.
  await db.schema
    .createTable('cars')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('state', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('remarks', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('file', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('cars_user_plate', ['user_id', 'car_number'])
    .execute()

  // With user_id as the primary key a user has at most one wallet. The check makes an overdraft
  // fail in the database: taking 600 from a balance of 500 would leave -100, so the update is
  // refused and the balance stays at 500.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', integer(db), (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance_fen', integer(db), (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()

  // Every change of a balance is one entry; a reference names what caused it and is never used twice.
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('oper_type', integer(db), (col) => col.notNull())
    .addColumn('amount_fen', integer(db), (col) => col.notNull())
    .addColumn('balance_after_fen', integer(db), (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull())
    .addColumn('reference', 'text', (col) => col.unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('ledger_entries_user').on('ledger_entries').columns(['user_id', 'id']).execute()

  // A rule belongs to no user. It must ask for at least one point, while an exchange value of 0 is
  // accepted.
  await db.schema
    .createTable('points_rules')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('integral', integer(db), (col) => col.notNull().check(sql`integral > 0`))
    .addColumn('exchange_fen', integer(db), (col) => col.notNull().check(sql`exchange_fen >= 0`))
    .execute()

  // integral can't be negative, so a deduction can't be stored as a minus amount here, whereas
  // amount_fen in ledger_entries has no such check. A reference that is already present is
  // refused, but any number of rows may leave it null, because a unique column doesn't treat nulls
  // as equal.
  await db.schema
    .createTable('points_entries')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', integer(db), (col) => col.notNull())
    .addColumn('integral', integer(db), (col) => col.notNull().check(sql`integral >= 0`))
    .addColumn('reference', 'text', (col) => col.unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('points_entries_user').on('points_entries').columns(['user_id', 'id']).execute()

  // held_by is plain text without a foreign key, so the database doesn't check that what it names
  // exists.
  await db.schema
    .createTable('coupons')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('price_fen', integer(db), (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('usage_price_fen', integer(db), (col) => col.notNull().check(sql`usage_price_fen >= 0`))
    .addColumn('end_date', 'text', (col) => col.notNull())
    .addColumn('held_by', 'text')
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'end_date']).execute()

  // The id is text without a default, so the inserting code must supply it. order_number is
  // neither unique nor a foreign key: one order may have several payments.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_type', 'text', (col) => col.notNull())
    .addColumn('order_number', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('amount_fen', integer(db), (col) => col.notNull().check(sql`amount_fen >= 0`))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('settled_at', 'text')
    .execute()
  await db.schema.createIndex('payments_order').on('payments').columns(['order_number', 'purpose']).execute()

  // The unique payment_id allows one refund per payment; a second insert fails even if the first
  // returned only part of the amount. Without a cascade here, enforced foreign keys also keep a
  // refunded payment from being deleted, including through its user.
  await db.schema
    .createTable('refunds')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('payment_id', 'text', (col) => col.notNull().unique().references('payments.id'))
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('amount_fen', integer(db), (col) => col.notNull().check(sql`amount_fen >= 0`))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // refunds goes before payments because PostgreSQL won't drop a table that another still refers
  // to. Indexes disappear with their tables.
  for (const table of [
    'refunds',
    'payments',
    'coupons',
    'points_entries',
    'points_rules',
    'ledger_entries',
    'wallets',
    'cars',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
