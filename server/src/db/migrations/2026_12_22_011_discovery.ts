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

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notices')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('use_type', integer(db), (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('published', integer(db), (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('notices_use_type').on('notices').columns(['use_type', 'created_at']).execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('sort', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', integer(db), (col) => col.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('parks')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('address', 'text')
    // Region codes (see regions); not foreign keys, since a code names a city and its only district alike.
    .addColumn('province_id', integer(db))
    .addColumn('city_id', integer(db))
    .addColumn('area_id', integer(db))
    // WGS-84 degrees; null when the car park has not been placed on the map.
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('web_user_name', 'text')
    .addColumn('web_phone', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // Bounding-box searches range over latitude and read longitude from the same index.
  await db.schema.createIndex('parks_position').on('parks').columns(['latitude', 'longitude']).execute()
  await db.schema.createIndex('parks_province_id').on('parks').column('province_id').execute()
  await db.schema.createIndex('parks_city_id').on('parks').column('city_id').execute()
  await db.schema.createIndex('parks_area_id').on('parks').column('area_id').execute()

  // Value lists the forms pick from: 'park_tier' (floors) and 'park_area' (zones).
  await db.schema
    .createTable('dictionary_entries')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('dict_type', 'text', (col) => col.notNull())
    .addColumn('label', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('sort', integer(db), (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('dictionary_entries_type_value', ['dict_type', 'value'])
    .execute()

  // One layout drawing per floor and zone of a car park; each space is a <g data-number="…">.
  await db.schema
    .createTable('park_drawings')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('tier_number', 'text', (col) => col.notNull())
    .addColumn('area_number', 'text', (col) => col.notNull())
    .addColumn('svg', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('park_drawings_place', ['park_id', 'tier_number', 'area_number'])
    .execute()

  await db.schema
    .createTable('release_orders')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('owner_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id'))
    .addColumn('tier_number', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area_number', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('number', 'text', (col) => col.notNull())
    // 1 whole rent, 2 interval rent; split 1 when drivers may book parts of the period.
    .addColumn('type', integer(db), (col) => col.notNull())
    .addColumn('split', integer(db), (col) => col.notNull())
    .addColumn('begin_at', 'text', (col) => col.notNull())
    .addColumn('end_at', 'text', (col) => col.notNull())
    // Daily window of interval rent, "HH:MM:SS" in the service time zone; null for whole rent.
    .addColumn('starts', 'text')
    .addColumn('ends', 'text')
    .addColumn('price_fen', integer(db), (col) => col.notNull())
    // 0 expired, 1 published, 2 shared, 3 being booked.
    .addColumn('status', integer(db), (col) => col.notNull().defaultTo(1))
    .addColumn('owner_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('car_number', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('app_phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('release_orders_park')
    .on('release_orders')
    .columns(['park_id', 'status', 'end_at'])
    .execute()
  await db.schema.createIndex('release_orders_owner').on('release_orders').column('owner_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'release_orders',
    'park_drawings',
    'dictionary_entries',
    'parks',
    'banners',
    'notices',
  ])
    await db.schema.dropTable(table).execute()
}
