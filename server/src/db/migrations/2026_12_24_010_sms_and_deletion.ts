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
  // One row per code sent; the code itself only as a salted slow hash. Also the count behind the per-number limits.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', integer(db), (col) => col.notNull())
    // The signed-in user who asked for it (password change, phone change, deletion); null before a login.
    .addColumn('user_id', integer(db))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('failed_attempts', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  // Every code request from a client that got past the format checks, sent or refused: the per-address limit.
  await db.schema
    .createTable('sms_requests')
    .addColumn('id', integer(db), idColumn(db))
    // A digest of the client address, so that the table holds no addresses.
    .addColumn('client_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('sms_requests_client')
    .on('sms_requests')
    .columns(['client_key', 'created_at'])
    .execute()

  // What the sandbox SMS provider "sent".
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('code', 'text')
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  // A booking slot's end reminder, claimed by the one process that sends it.
  await db.schema
    .createTable('booking_reminders')
    .addColumn('slot_id', integer(db), (col) => col.primaryKey())
    .addColumn('share_order_id', integer(db), (col) => col.notNull())
    .addColumn('claimed_at', 'text', (col) => col.notNull())
    .execute()

  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('deleted_at').execute()
  await db.schema.dropTable('booking_reminders').execute()
  await db.schema.dropTable('sms_outbox').execute()
  await db.schema.dropTable('sms_requests').execute()
  await db.schema.dropTable('sms_codes').execute()
}
