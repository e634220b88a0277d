import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * The counts that concern one phone number (from one client and from everywhere) carry a digest of the number,
 * so that a new password proven by an SMS code can lift them all, whatever clients they were counted for.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_throttles').addColumn('number_key', 'text').execute()
  await db.schema
    .createIndex('login_throttles_number_key')
    .on('login_throttles')
    .column('number_key')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_throttles_number_key').execute()
  await db.schema.alterTable('login_throttles').dropColumn('number_key').execute()
}
