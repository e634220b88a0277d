import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * A withdrawal is sent to its payout provider after it is stored. `sent_at` says the provider has taken it (so it
 * is asked after, not sent again), `claimed_until` keeps every other process off it while one sends or asks.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('sent_at', 'text').execute()
  await db.schema.alterTable('withdrawals').addColumn('provider_transfer_id', 'text').execute()
  await db.schema.alterTable('withdrawals').addColumn('claimed_until', 'text').execute()
  await db.schema
    .createIndex('withdrawals_to_send')
    .on('withdrawals')
    .columns(['status', 'claimed_until'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_to_send').execute()
  await db.schema.alterTable('withdrawals').dropColumn('claimed_until').execute()
  await db.schema.alterTable('withdrawals').dropColumn('provider_transfer_id').execute()
  await db.schema.alterTable('withdrawals').dropColumn('sent_at').execute()
}
