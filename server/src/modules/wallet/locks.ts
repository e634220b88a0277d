import { SqliteAdapter } from 'kysely'
import type { Db } from '../../db/connection'

/**
 * Holds the user's wallet row until the transaction ends, so that a check of the balance and the movement
 * after it cannot interleave with another's. SQLite's write transactions already run one at a time.
 */
export async function lockWallet(trx: Db, userId: number, at: string): Promise<void> {
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: 0, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('wallets').select('user_id').where('user_id', '=', userId).forUpdate().execute()
}
