import type { Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * Indexes in the order the long lists are read, so that a page is read from the front of an index rather than
 * sorted out of every row: a user's ledger newest first, the open offers newest first (the end is in the index,
 * so ended ones are skipped without reading their rows), a user's bookings of a tab newest first. A region of
 * car parks is searched around a point as a latitude range inside the region, longitude read from the index.
 */
const ORDERINGS: Array<[name: string, table: string, columns: string[]]> = [
  ['ledger_entries_user_time', 'ledger_entries', ['user_id', 'created_at', 'id']],
  ['release_orders_open', 'release_orders', ['status', 'created_at', 'id', 'end_at']],
  ['share_orders_user_status', 'share_orders', ['user_id', 'status', 'id']],
  ['share_orders_user_time_out', 'share_orders', ['user_id', 'time_out_type', 'id']],
]

// Each holds the wider regions too, so that a region's car parks are counted and boxed from the index alone.
const REGIONS: Record<string, string[]> = {
  province: ['province_id', 'latitude', 'longitude'],
  city: ['city_id', 'latitude', 'longitude', 'province_id'],
  area: ['area_id', 'latitude', 'longitude', 'city_id', 'province_id'],
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of ORDERINGS)
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  for (const [region, columns] of Object.entries(REGIONS)) {
    await db.schema.dropIndex(`parks_${region}_id`).execute()
    await db.schema.createIndex(`parks_${region}_position`).on('parks').columns(columns).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const region of Object.keys(REGIONS)) {
    await db.schema.dropIndex(`parks_${region}_position`).execute()
    await db.schema.createIndex(`parks_${region}_id`).on('parks').column(`${region}_id`).execute()
  }
  for (const [name] of ORDERINGS) await db.schema.dropIndex(name).execute()
}
