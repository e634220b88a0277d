import type { Kysely } from 'kysely'
import { integer } from './columns'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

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
