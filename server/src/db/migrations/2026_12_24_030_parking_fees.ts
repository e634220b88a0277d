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

/*
 * Parking fees: each car park's fee rules, the payment orders of gate stays, monthly registrations of fixed
 * cars and their orders, the fee screens' banners, invoices of paid stays and the mail that carries them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('park_fee_rules')
    .addColumn('park_id', integer(db), (col) => col.primaryKey().references('parks.id').onDelete('cascade'))
    .addColumn('free_minutes', integer(db), (col) => col.notNull().check(sql`free_minutes >= 0`))
    .addColumn('hour_fen', integer(db), (col) => col.notNull().check(sql`hour_fen >= 0`))
    .addColumn('daily_cap_fen', integer(db), (col) => col.notNull().check(sql`daily_cap_fen >= 0`))
    .execute()

  await db.schema
    .createTable('stay_orders')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('order_number', 'text', (col) => col.notNull().unique())
    .addColumn('stay_id', integer(db), (col) => col.notNull().references('gate_stays.id').onDelete('cascade'))
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    // 'fee' for the stay itself, 'overtime' for staying on past the time allowed after paying.
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('fee_fen', integer(db), (col) => col.notNull().check(sql`fee_fen >= 0`))
    .addColumn('coupon_id', integer(db), (col) => col.references('coupons.id').onDelete('set null'))
    .addColumn('coupon_fen', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('amount_fen', integer(db), (col) => col.notNull().check(sql`amount_fen > 0`))
    .addColumn('counted_until', 'text', (col) => col.notNull())
    .addColumn('valid_until', 'text', (col) => col.notNull())
    // 'pending', 'paid', or 'superseded' by a newer order of the same stay.
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('payment_id', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('stay_orders_stay').on('stay_orders').columns(['stay_id', 'status']).execute()
  // One open order per stay, whichever process makes it.
  await sql`create unique index stay_orders_one_pending on stay_orders (stay_id) where status = 'pending'`.execute(
    db,
  )

  await db.schema
    .createTable('fixed_car_registrations')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('monthly_rent_fen', integer(db), (col) => col.notNull().check(sql`monthly_rent_fen > 0`))
    // The last day paid for, "YYYY-MM-DD" in the service time zone.
    .addColumn('valid_until', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('fixed_car_registrations_car', ['park_id', 'car_number'])
    .execute()

  await db.schema
    .createTable('fixed_car_orders')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('order_number', 'text', (col) => col.notNull().unique())
    .addColumn('registration_id', integer(db), (col) =>
      col.notNull().references('fixed_car_registrations.id').onDelete('cascade'),
    )
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('months', integer(db), (col) => col.notNull().check(sql`months > 0`))
    .addColumn('amount_fen', integer(db), (col) => col.notNull().check(sql`amount_fen > 0`))
    .addColumn('pay_type', integer(db), (col) => col.notNull())
    // 'unpaid' or 'paid'.
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('payment_id', 'text')
    .addColumn('paid_at', 'text')
    // The registration's last day before and after this order extended it.
    .addColumn('extended_from', 'text')
    .addColumn('extended_to', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('advertisements')
    .addColumn('id', integer(db), idColumn(db))
    // 1 fixed-car payment, 2 temporary stop, 3 invoices.
    .addColumn('type', integer(db), (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('sort', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', integer(db), (col) => col.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('invoices')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('invoice_number', 'text', (col) => col.notNull().unique())
    // A stay is invoiced once at most, whatever number of requests arrive together.
    .addColumn('stay_id', integer(db), (col) =>
      col.notNull().unique().references('gate_stays.id').onDelete('cascade'),
    )
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('park_id', integer(db), (col) => col.notNull())
    .addColumn('buyer_name', 'text', (col) => col.notNull())
    .addColumn('tax_number', 'text')
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('amount_fen', integer(db), (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('to_address', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    // What the mail is about ("invoice"), and which one ("invoice:<number>"): a mail is queued once.
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('reference', 'text', (col) => col.notNull().unique())
    // The document as structured data (JSON); the outbox renders it.
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'mail_outbox',
    'invoices',
    'advertisements',
    'fixed_car_orders',
    'fixed_car_registrations',
    'stay_orders',
    'park_fee_rules',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
