import { type Kysely, sql } from 'kysely'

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

/*
 * Failed logins are counted per key (a number from one address, an address, a number from anywhere), not on
 * the user's row: unknown numbers are counted alike, so a refusal never tells whether a number has an account.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_throttles')
    // A digest of the kind and the value counted, so that the table holds no phone numbers or addresses.
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', integer(db), (col) => col.notNull())
    .addColumn('window_ends_at', 'text', (col) => col.notNull())
    .addColumn('locked_until', 'text')
    .execute()
  await db.schema
    .createIndex('login_throttles_window_ends_at')
    .on('login_throttles')
    .column('window_ends_at')
    .execute()

  await db.schema.alterTable('users').dropColumn('failed_logins').execute()
  await db.schema.alterTable('users').dropColumn('locked_until').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('failed_logins', integer(db), (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('users').addColumn('locked_until', 'text').execute()
  await db.schema.dropTable('login_throttles').execute()
}
