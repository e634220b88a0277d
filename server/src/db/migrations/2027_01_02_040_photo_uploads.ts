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
 * Licence photos sent per user, plate and day of the service time zone: one row counts them, so that every
 * process counts together. Keyed by the plate rather than the car, so removing and adding the car again
 * starts no new count; the day comes first, so the rows of past days go by a range of the key.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('photo_uploads')
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('user_id', integer(db), (col) => col.notNull())
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('photo_uploads_pkey', ['day', 'user_id', 'car_number'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photo_uploads').execute()
}
