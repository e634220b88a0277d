import type { Kysely } from 'kysely'
import { idColumn, integer } from './columns'

// Frozen: a released migration is never edited; later changes come as new migrations. It sees the database
// as `Kysely<any>` because it must keep working whatever today's table types say.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('mobile', 'text', (col) => col.notNull().unique())
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('headimg', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('failed_logins', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
