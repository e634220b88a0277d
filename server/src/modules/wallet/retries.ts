/*
 * A failed withdrawal sent again, by an operator: its amount went back to the wallet when it failed, so the
 * retry is a new withdrawal to the same payee for the same amount, held from the wallet again as the app's
 * withdrawal holds it, and sent as that one is. Each failed withdrawal is sent again once: the transaction
 * looks for an earlier retry under the wallet's lock, and the unique index on `retry_of` settles the rest.
 */
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { balanceOf } from '../../ledger'
import type { PayProviderName } from '../../settings'
import type { Clock } from '../../time'
import { isUniqueViolation } from '../stays/unique-violation'
import { lockWallet } from './locks'
import type { WithdrawalRow } from './tables'
import type { WithdrawalsService } from './withdrawals'

export const RETRY_REFUSALS = {
  notFailed: '只有失败的提现可以重新提现',
  retried: '该提现已重新提现',
  balance: '余额不足，无法重新提现',
} as const

export interface Retried {
  failed: WithdrawalRow
  retry: WithdrawalRow
  /** The wallet's balance before the amount was held again, and after. */
  balanceBeforeFen: number
  balanceAfterFen: number
}

export function createWithdrawalRetries({
  db,
  clock,
  withdrawals,
}: {
  db: Db
  clock: Clock
  withdrawals: Pick<WithdrawalsService, 'hold' | 'dispatch'>
}) {
  /**
   * Sends the failed withdrawal `failedId` again; `record` writes what goes with it (the audit row) in the same
   * transaction. A refusal changes nothing.
   */
  async function retry(
    failedId: number,
    record: (trx: Db, retried: Retried) => Promise<void>,
  ): Promise<Retried> {
    const at = clock.now().toISOString()
    let retried: Retried
    try {
      retried = await db.transaction().execute(async (trx) => {
        const failed = await trx
          .selectFrom('withdrawals')
          .selectAll()
          .where('id', '=', failedId)
          .executeTakeFirst()
        if (failed?.status !== 'failed') throw new Refusal(RETRY_REFUSALS.notFailed)
        await lockWallet(trx, failed.user_id, at)
        const earlier = await trx
          .selectFrom('withdrawals')
          .select('id')
          .where('retry_of', '=', failed.id)
          .executeTakeFirst()
        if (earlier) throw new Refusal(RETRY_REFUSALS.retried)
        const balanceBeforeFen = await balanceOf(trx, failed.user_id)
        if (balanceBeforeFen < failed.amount_fen) throw new Refusal(RETRY_REFUSALS.balance)
        const held = await withdrawals.hold(
          trx,
          {
            userId: failed.user_id,
            amountFen: failed.amount_fen,
            provider: failed.provider as PayProviderName,
            account: failed.account,
            name: failed.account_name,
            retryOf: failed.id,
          },
          at,
        )
        const done = { failed, retry: held.withdrawal, balanceBeforeFen, balanceAfterFen: held.balanceFen }
        await record(trx, done)
        return done
      })
    } catch (error) {
      // A retry of the same one that committed meanwhile.
      if (isUniqueViolation(error)) throw new Refusal(RETRY_REFUSALS.retried)
      throw error
    }
    await withdrawals.dispatch(retried.retry)
    return retried
  }

  return { retry }
}
