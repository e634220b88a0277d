/*
 * When an account may be deleted, and what deleting it removes. Each check refuses with its own message;
 * adding one is adding an entry to DELETION_CHECKS. The ledger, the orders and the invoices stay for the
 * operator's records; what names the person goes, and the phone number is free for a new account.
 */
import { SqliteAdapter } from 'kysely'
import type { Db } from '../../db/connection'
import { lockKey } from '../../db/locks'
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE } from '../../db/reservation-types'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { balanceOf } from '../../ledger'

export interface DeletionCheck {
  msg: string
  /** True when the account must not be deleted now. */
  blocks(trx: Db, userId: number, now: string): Promise<boolean>
}

async function any(query: { executeTakeFirst(): Promise<unknown> }): Promise<boolean> {
  return (await query.executeTakeFirst()) !== undefined
}

export const DELETION_CHECKS: DeletionCheck[] = [
  {
    msg: '钱包仍有余额，请提现后再注销账号',
    blocks: async (trx, userId) => (await balanceOf(trx, userId)) > 0,
  },
  {
    msg: '您有尚未到账的提现，暂不能注销账号',
    blocks: (trx, userId) =>
      any(
        trx
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', 'pending'),
      ),
  },
  {
    msg: '您有未支付、进行中或未开始的预订，暂不能注销账号',
    blocks: (trx, userId, now) =>
      any(
        trx
          .selectFrom('share_orders')
          .select('id')
          .where('user_id', '=', userId)
          .where((eb) =>
            eb.or([
              eb.and([eb('status', '=', SHARE_ORDER_STATUS.unpaid), eb('hold_until', '>', now)]),
              eb.and([eb('status', '=', SHARE_ORDER_STATUS.paid), eb('end_at', '>', now)]),
              eb('time_out_type', '=', TIME_OUT_TYPE.due),
            ]),
          ),
      ),
  },
  {
    msg: '您发布的车位还有未结束的预订，暂不能注销账号',
    blocks: (trx, userId, now) =>
      any(
        trx
          .selectFrom('share_orders')
          .innerJoin('release_orders', 'release_orders.id', 'share_orders.release_order_id')
          .select('share_orders.id')
          .where('release_orders.owner_id', '=', userId)
          .where('share_orders.end_at', '>', now)
          .where((eb) =>
            eb.or([
              eb('share_orders.status', '=', SHARE_ORDER_STATUS.paid),
              eb.and([
                eb('share_orders.status', '=', SHARE_ORDER_STATUS.unpaid),
                eb('share_orders.hold_until', '>', now),
              ]),
            ]),
          ),
      ),
  },
]

/**
 * Keeps the user's spaces from being booked until the deletion ends, so that no booking slips in between the
 * checks and the withdrawal of the spaces. On SQLite a write transaction holds the whole database already.
 */
export async function lockOwnSpaces(trx: Db, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('release_orders').select('id').where('owner_id', '=', userId).forUpdate().execute()
}

/**
 * Keeps the account from being deleted until this transaction ends, and waits for a deletion under way: money
 * that arrives for the account (a provider's notification) either reaches it before the checks of a deletion
 * see the balance, or finds the account deleted and goes back to the payer.
 */
export async function holdAccount(trx: Db, userId: number): Promise<void> {
  await lockKey(trx, `account:${userId}`)
}

export async function accountDeleted(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('deleted_at').where('id', '=', userId).executeTakeFirst()
  return !row || row.deleted_at !== null
}

/** The message of the first check that blocks the deletion, or null. */
export async function deletionRefusal(trx: Db, userId: number, now: string): Promise<string | null> {
  for (const check of DELETION_CHECKS) if (await check.blocks(trx, userId, now)) return check.msg
  return null
}

/** Not a phone number, so it can never be registered or typed as one; unique per account. */
export function deletedMobile(userId: number): string {
  return `deleted-${userId}`
}

export const DELETED_USER_NAME = '已注销用户'

/**
 * Removes what names the person; call inside the transaction that checked the deletion and ends the account's
 * sessions. Gives the names of the cars' licence photos, whose files the caller removes once it has committed.
 */
export async function eraseAccount(
  trx: Db,
  userId: number,
  now: string,
  unusableHash: string,
): Promise<string[]> {
  await trx
    .updateTable('users')
    .set({
      mobile: deletedMobile(userId),
      user_name: DELETED_USER_NAME,
      password_hash: unusableHash,
      headimg: '',
      deleted_at: now,
    })
    .where('id', '=', userId)
    .execute()
  const cars = await trx.deleteFrom('cars').where('user_id', '=', userId).returning('photo').execute()
  await trx.deleteFrom('community_white_list').where('user_id', '=', userId).execute()
  // Spaces still offered are withdrawn; their past bookings keep pointing at them.
  await trx
    .updateTable('release_orders')
    .set({ owner_name: '', app_phone: '', car_number: '', updated_at: now })
    .where('owner_id', '=', userId)
    .execute()
  await trx
    .updateTable('release_orders')
    .set({ status: RELEASE_ORDER_STATUS.expired })
    .where('owner_id', '=', userId)
    .where('status', '!=', RELEASE_ORDER_STATUS.expired)
    .execute()
  return cars.flatMap((car) => (car.photo ? [car.photo] : []))
}
