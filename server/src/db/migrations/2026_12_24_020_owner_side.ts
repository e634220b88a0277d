import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * The owner's side. A deleted release order is only marked, so that its past bookings stay readable by their
 * drivers. A paid booking records when its owner's share was credited, so that it is credited once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('release_orders').addColumn('deleted_at', 'text').execute()
  await db.schema.alterTable('share_orders').addColumn('earned_at', 'text').execute()
  await db.schema
    .createIndex('release_orders_space')
    .on('release_orders')
    .columns(['park_id', 'number'])
    .execute()
  await db.schema
    .createIndex('share_orders_unearned')
    .on('share_orders')
    .columns(['status', 'earned_at', 'end_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('share_orders_unearned').execute()
  await db.schema.dropIndex('release_orders_space').execute()
  await db.schema.alterTable('share_orders').dropColumn('earned_at').execute()
  await db.schema.alterTable('release_orders').dropColumn('deleted_at').execute()
}
