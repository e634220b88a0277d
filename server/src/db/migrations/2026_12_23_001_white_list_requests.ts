import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

// This migration's own copies: what they write must never change, whatever the code around it becomes.
/** PostgreSQL numbers its parameters ($1); SQLite writes `?`. */
function isPostgres(db: Kysely<any>): boolean {
  return sql`${0}`.compile(db).sql === '$1'
}

/**
 * The type of an integer column. SQLite's integers have 64 bits, PostgreSQL's `integer` only 32, so there the
 * same column is a `bigint` (read back as a number, see db/postgres.ts): a large id in a request then finds
 * nothing on both, instead of failing as out of range on one.
 */
function integer(db: Kysely<any>): 'integer' | 'bigint' {
  return isPostgres(db) ? 'bigint' : 'integer'
}

/**
 * A table's own id: `integer primary key autoincrement` on SQLite (an id is never used twice, even after the
 * newest row is deleted), an identity column on PostgreSQL, which behaves the same way.
 */
function idColumn(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db)
    ? (col) => col.generatedByDefaultAsIdentity().primaryKey()
    : (col) => col.primaryKey().autoIncrement()
}

/**
 * After rows were copied in with their ids, the next id must come after them. SQLite keeps track of that by
 * itself; PostgreSQL's identity sequence does not see ids that were given.
 */
async function continueIdsAfterCopy(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
    from ${sql.table(table)}`.execute(db)
}

/*
 * A white-list entry is one user's request to have one of their plates let into a community's car park, with
 * its review state (0 pending, 1 approved, 2 refused); the right belongs to that user, not to the plate text.
 * The table is made anew (SQLite cannot add a required column to rows that exist). An existing entry goes to
 * the owner of a car with that plate, a certified car before others and the earliest added before later ones;
 * it stays approved. An entry whose plate nobody owns could be used by no one and is left behind.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('community_white_list_new')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    // As entered on the binding form: the owner's name and the relation to the person visited.
    .addColumn('user_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('relationship', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('state', integer(db), (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state in (0, 1, 2)`),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('reviewed_at', 'text')
    .addUniqueConstraint('community_white_list_request', ['user_id', 'park_id', 'car_number'])
    .execute()

  await sql`insert into community_white_list_new (id, user_id, park_id, car_number, state, created_at, reviewed_at)
    select w.id, owner.user_id, w.park_id, w.car_number, 1, w.created_at, w.created_at
    from community_white_list w
    join cars owner on owner.id = (
      select c.id from cars c where c.car_number = w.car_number
      order by case when c.state = 2 then 0 else 1 end, c.created_at, c.id
      limit 1
    )`.execute(db)
  await continueIdsAfterCopy(db, 'community_white_list_new')
  await db.schema.dropTable('community_white_list').execute()
  await db.schema.alterTable('community_white_list_new').renameTo('community_white_list').execute()
  await db.schema
    .createIndex('community_white_list_park')
    .on('community_white_list')
    .columns(['park_id', 'state'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('community_white_list_old')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('community_white_list_car', ['park_id', 'car_number'])
    .execute()
  await sql`insert into community_white_list_old (park_id, car_number, created_at)
    select park_id, car_number, min(created_at) from community_white_list
    where state = 1 group by park_id, car_number`.execute(db)
  await db.schema.dropTable('community_white_list').execute()
  await db.schema.alterTable('community_white_list_old').renameTo('community_white_list').execute()
}
