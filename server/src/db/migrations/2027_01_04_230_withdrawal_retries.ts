import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** The failed withdrawal an operator sent again as this one; unique, so each is sent again at most once. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('retry_of', 'integer', (col) => col.references('withdrawals.id'))
    .execute()
  await db.schema.createIndex('withdrawals_retry_of').unique().on('withdrawals').column('retry_of').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_retry_of').execute()
  await db.schema.alterTable('withdrawals').dropColumn('retry_of').execute()
}
