import { sql, type Kysely } from 'kysely'
import { idColumn, integer } from './columns'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * Withdrawals to a payout account, held in the ledger when asked for and ended by the provider's notification;
 * and recharge orders, credited to the wallet when their payment is settled.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('payout_id', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', integer(db), (col) => col.notNull().check(sql`amount_fen > 0`))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('account_name', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('settled_at', 'text')
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'status']).execute()

  await db.schema
    .createTable('recharge_orders')
    .addColumn('id', integer(db), idColumn(db))
    .addColumn('order_number', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', integer(db), (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', integer(db), (col) => col.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('payment_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('paid_at', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recharge_orders').execute()
  await db.schema.dropTable('withdrawals').execute()
}
