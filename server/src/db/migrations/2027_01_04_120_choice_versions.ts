import { type Kysely, sql } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

// This migration's own copy: what it writes must never change, whatever the code around it becomes.
/** PostgreSQL numbers its parameters ($1); SQLite writes `?`. */
function isPostgres(db: Kysely<any>): boolean {
  return sql`${0}`.compile(db).sql === '$1'
}

/*
 * A counter that every change of the car parks or of the form dictionaries raises in its own transaction, so
 * that a process may keep the publish form's choices and know, by one read of a row, when they changed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('choice_versions')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('version', isPostgres(db) ? 'bigint' : 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.insertInto('choice_versions').values({ name: 'release_choices', version: 0 }).execute()
  const bump = sql`update choice_versions set version = version + 1 where name = 'release_choices'`
  if (isPostgres(db)) {
    await sql`create function release_choices_changed() returns trigger language plpgsql as $$
      begin ${bump}; return null; end $$`.execute(db)
    for (const table of ['parks', 'dictionary_entries'])
      await sql`create trigger ${sql.raw(`${table}_choices_changed`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function release_choices_changed()`.execute(db)
    return
  }
  for (const table of ['parks', 'dictionary_entries'])
    for (const event of ['insert', 'update', 'delete'])
      await sql`create trigger ${sql.raw(`${table}_choices_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin ${bump}; end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of ['parks', 'dictionary_entries'])
      await sql`drop trigger ${sql.raw(`${table}_choices_changed`)} on ${sql.table(table)}`.execute(db)
    await sql`drop function release_choices_changed()`.execute(db)
  } else {
    for (const table of ['parks', 'dictionary_entries'])
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.raw(`${table}_choices_${event}`)}`.execute(db)
  }
  await db.schema.dropTable('choice_versions').execute()
}
