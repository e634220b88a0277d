import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** A car park's opening hours as its operator writes them ("00:00-24:00"); empty where none were given. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('parks')
    .addColumn('opening_hours', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('parks').dropColumn('opening_hours').execute()
}
