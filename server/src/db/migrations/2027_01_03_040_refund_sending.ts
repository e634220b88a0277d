import type { Kysely } from 'kysely'
import { integer } from './columns'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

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
