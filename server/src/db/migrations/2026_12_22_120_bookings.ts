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
  // A community's car park lets in only the cars on its white list.
  await db.schema
    .alterTable('parks')
    .addColumn('community', integer(db), (col) => col.notNull().defaultTo(0))
    .execute()

  // The unique key stops a plate from being listed twice for one car park but lets it appear on
  // the lists of several. As it starts with park_id, it also serves the lookup of a plate in a car
  // park, so no further index is needed.
  await db.schema
    .createTable('community_white_list')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('community_white_list_car', ['park_id', 'car_number'])
    .execute()

  // Overtime fee of a car park: past `times` minutes over the booked end, `price_fen` per started hour.
  await db.schema
    .createTable('overtime_rules')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id').onDelete('cascade'))
    .addColumn('times', integer(db), (col) => col.notNull().check(sql`times >= 0`))
    .addColumn('price_fen', integer(db), (col) => col.notNull().check(sql`price_fen >= 0`))
    .addUniqueConstraint('overtime_rules_park_times', ['park_id', 'times'])
    .execute()

  // A booking goes with its user or its release order, but park_id and coupon_id have no cascade,
  // so a car park or coupon still named by a booking can't be deleted by itself. points_rule_id,
  // payment_id and overtime_payment_id carry no foreign key: the database neither checks them nor
  // blocks the removal of what they name. hold_until is required whatever the status, so a booking
  // inserted as already paid needs one too.
  await db.schema
    .createTable('share_orders')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('order_number', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('release_order_id', integer(db), (col) =>
      col.notNull().references('release_orders.id').onDelete('cascade'),
    )
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('type', integer(db), (col) => col.notNull())
    .addColumn('split', integer(db), (col) => col.notNull())
    .addColumn('begin_at', 'text', (col) => col.notNull())
    .addColumn('end_at', 'text', (col) => col.notNull())
    .addColumn('begin_text', 'text', (col) => col.notNull())
    .addColumn('end_text', 'text', (col) => col.notNull())
    .addColumn('starts', 'text')
    .addColumn('ends', 'text')
    // 0 unpaid, 1 paid, 2 cancelled ('expired' or 'user').
    .addColumn('status', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('cancel_reason', 'text')
    .addColumn('hold_until', 'text', (col) => col.notNull())
    .addColumn('moneys_fen', integer(db), (col) => col.notNull())
    .addColumn('integral_fen', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('coupon_fen', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('price_fen', integer(db), (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('coupon_id', integer(db), (col) => col.references('coupons.id'))
    .addColumn('points_rule_id', integer(db))
    .addColumn('integral_points', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('payment_id', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('fee_fen', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('refund_fen', integer(db), (col) => col.notNull().defaultTo(0))
    // 1 while an overtime fee is due, 2 once it is paid.
    .addColumn('time_out_type', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('overtime_minutes', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('overtime_fen', integer(db), (col) => col.notNull().defaultTo(0))
    .addColumn('overtime_payment_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('share_orders_user').on('share_orders').columns(['user_id', 'id']).execute()
  // status comes first because it is matched exactly and hold_until by range: unpaid bookings
  // whose hold ended before a given time lie next to each other in the index.
  await db.schema
    .createIndex('share_orders_unpaid')
    .on('share_orders')
    .columns(['status', 'hold_until'])
    .execute()
  await db.schema
    .createIndex('share_orders_car')
    .on('share_orders')
    .columns(['park_id', 'car_number', 'status'])
    .execute()
  await db.schema
    .createIndex('share_orders_release')
    .on('share_orders')
    .columns(['release_order_id', 'status'])
    .execute()

  // The stretches a booking occupies: one for whole rent, one per day of interval rent.
  await db.schema
    .createTable('share_order_slots')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('share_order_id', integer(db), (col) =>
      col.notNull().references('share_orders.id').onDelete('cascade'),
    )
    .addColumn('release_order_id', integer(db), (col) => col.notNull())
    .addColumn('begin_at', 'text', (col) => col.notNull())
    .addColumn('end_at', 'text', (col) => col.notNull())
    .execute()
  // release_order_id is repeated in each slot, so the taken times of a release order can be read
  // without joining share_orders. With end_at second, a search can skip slots that ended before
  // the wanted period; begin_at is then compared on the rows that remain.
  await db.schema
    .createIndex('share_order_slots_release')
    .on('share_order_slots')
    .columns(['release_order_id', 'end_at'])
    .execute()
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this index,
  // deleting a booking would scan the whole table for the slots to cascade to.
  await db.schema
    .createIndex('share_order_slots_order')
    .on('share_order_slots')
    .column('share_order_id')
    .execute()

  // Cars seen at a gate; an exit after a booking's end makes its overtime fee.
  await db.schema
    .createTable('gate_stays')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('park_id', integer(db), (col) => col.notNull().references('parks.id'))
    .addColumn('car_number', 'text', (col) => col.notNull())
    .addColumn('entered_at', 'text', (col) => col.notNull())
    .addColumn('exited_at', 'text')
    .addColumn('share_order_id', integer(db), (col) => col.references('share_orders.id'))
    .execute()
  // exited_at stays null until the car leaves, so a car's open stay is found by car park, plate
  // and a null exit. The index isn't unique, as the same car can come back many times.
  await db.schema
    .createIndex('gate_stays_car')
    .on('gate_stays')
    .columns(['park_id', 'car_number', 'exited_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // gate_stays and share_order_slots refer to share_orders and have to be dropped before it.
  for (const table of [
    'gate_stays',
    'share_order_slots',
    'share_orders',
    'overtime_rules',
    'community_white_list',
  ]) {
    await db.schema.dropTable(table).execute()
  }
  // parks belongs to an earlier migration, so only the column goes. Its values are lost: running
  // up again sets every car park to 0.
  await db.schema.alterTable('parks').dropColumn('community').execute()
}
