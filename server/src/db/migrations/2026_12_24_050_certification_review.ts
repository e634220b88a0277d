import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * The operator's review of plate certifications and white-list requests. A car keeps the stored name of its
 * licence photo (a random name in the upload folder, never an address) and when it was sent; a refused
 * white-list request keeps its reason. Operator sessions live in the database so that every process sees a
 * login and a logout at once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cars').addColumn('photo', 'text').execute()
  await db.schema.alterTable('cars').addColumn('photo_sent_at', 'text').execute()
  await db.schema
    .alterTable('community_white_list')
    .addColumn('remarks', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('cars_state').on('cars').column('state').execute()

  await db.schema
    .createTable('operator_sessions')
    // A digest of the cookie's value; the value itself is never stored.
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('csrf_token', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropIndex('cars_state').execute()
  await db.schema.alterTable('community_white_list').dropColumn('remarks').execute()
  await db.schema.alterTable('cars').dropColumn('photo_sent_at').execute()
  await db.schema.alterTable('cars').dropColumn('photo').execute()
}
