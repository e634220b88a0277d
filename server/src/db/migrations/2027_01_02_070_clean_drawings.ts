import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * A layout drawing keeps its sanitised form beside the drawing as given, with the space numbers found in it,
 * so that serving it costs a read. `cleaned_from` is the `updated_at` of the drawing it was made from: a
 * drawing changed since is sanitised again. Drawings stored before get theirs on first read.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('park_drawings').addColumn('clean_svg', 'text').execute()
  await db.schema.alterTable('park_drawings').addColumn('space_numbers', 'text').execute()
  await db.schema.alterTable('park_drawings').addColumn('cleaned_from', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('park_drawings').dropColumn('cleaned_from').execute()
  await db.schema.alterTable('park_drawings').dropColumn('space_numbers').execute()
  await db.schema.alterTable('park_drawings').dropColumn('clean_svg').execute()
}
