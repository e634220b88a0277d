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
 * A provider refund is recorded in the transaction that decides it and sent to the provider afterwards: its
 * state, our refund number (which makes a repeat the same refund at the provider), the provider's id, how
 * often it was sent, and the lease of the process sending it. Refunds recorded before were the sandbox's,
 * done at once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('refunds')
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('done'))
    .execute()
  await db.schema.alterTable('refunds').addColumn('refund_no', 'text').execute()
  await db.schema.alterTable('refunds').addColumn('provider_refund_id', 'text').execute()
  await db.schema
    .alterTable('refunds')
    .addColumn('attempts', integer(db), (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('refunds').addColumn('lease_until', 'text').execute()
  await db.schema.createIndex('refunds_refund_no').unique().on('refunds').column('refund_no').execute()
  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'lease_until']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('refunds_state').execute()
  await db.schema.dropIndex('refunds_refund_no').execute()
  for (const column of ['lease_until', 'attempts', 'provider_refund_id', 'refund_no', 'state'])
    await db.schema.alterTable('refunds').dropColumn(column).execute()
}
