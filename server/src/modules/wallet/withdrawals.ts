/*
 * Withdrawals: the amount is held in the ledger when the withdrawal is asked for (operType withdrawal), so the
 * balance is at once what may still be withdrawn; the payout provider later reports the transfer paid, which
 * ends it, or failed, which gives the amount back (operType payoutReturned). Each ending happens once, however
 * often and in whatever order notifications arrive.
 */
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { verify } from '../payments/signature'
import { newPayoutId, payoutAccountRefusal, type PayoutProvider } from '../../sandbox/payout'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { amountText } from '../payments/service'
import { parseYuan, yuanText } from './amounts'
import { balanceOf, credit, debit, OPER_TYPE } from './ledger'
import { lockWallet } from './locks'

export const CASH_OUT_REFUSALS = {
  amount: '请输入正确的提现金额',
  kind: '请选择提现方式',
  overWithdrawable: '提现金额超过可提现金额',
  badNotification: '转账通知无效',
} as const

export function belowMinimumMsg(minFen: number): string {
  return `单笔提现金额不能低于${yuanText(minFen)}元`
}

export function aboveMaximumMsg(maxFen: number): string {
  return `单笔提现金额不能超过${yuanText(maxFen)}元`
}

const PROVIDER_OF_TYPE: Record<string, PayoutProvider> = { '1': 'wxpay', '2': 'alipay' }
const DETAIL_OF: Record<PayoutProvider, string> = { wxpay: '提现到微信', alipay: '提现到支付宝' }

export interface CashOutRequest {
  money?: string
  type?: string
  userId?: string
  name?: string
}

export function createWithdrawalsService({
  db,
  settings,
  clock,
}: {
  db: Db
  settings: Settings
  clock: Clock
}) {
  /** Held amounts are out of the balance already, so the balance is what may be withdrawn. */
  function withdrawable(userId: number): Promise<number> {
    return balanceOf(db, userId)
  }

  async function cashOut(userId: number, input: CashOutRequest): Promise<void> {
    const amountFen = parseYuan(input.money)
    if (amountFen === null) throw new Refusal(CASH_OUT_REFUSALS.amount)
    if (amountFen < settings.withdrawMinFen) throw new Refusal(belowMinimumMsg(settings.withdrawMinFen))
    if (amountFen > settings.withdrawMaxFen) throw new Refusal(aboveMaximumMsg(settings.withdrawMaxFen))
    const provider = PROVIDER_OF_TYPE[input.type?.trim() ?? '']
    if (!provider) throw new Refusal(CASH_OUT_REFUSALS.kind)
    const account = input.userId?.trim() ?? ''
    const name = provider === 'alipay' ? (input.name?.trim() ?? '') : ''
    const accountRefusal = payoutAccountRefusal(provider, account, name, settings.paySandboxSecret)
    if (accountRefusal) throw new Refusal(accountRefusal)

    const at = clock.now().toISOString()
    await db.transaction().execute(async (trx) => {
      await lockWallet(trx, userId, at)
      if ((await balanceOf(trx, userId)) < amountFen) throw new Refusal(CASH_OUT_REFUSALS.overWithdrawable)
      const payoutId = newPayoutId()
      await trx
        .insertInto('withdrawals')
        .values({
          payout_id: payoutId,
          user_id: userId,
          amount_fen: amountFen,
          provider,
          account,
          account_name: name,
          status: 'pending',
          created_at: at,
          settled_at: null,
        })
        .execute()
      await debit(trx, {
        userId,
        amountFen,
        operType: OPER_TYPE.withdrawal,
        detail: DETAIL_OF[provider],
        reference: `withdraw:${payoutId}`,
        at,
      })
    })
  }

  /** The provider's word on a transfer: 'paid', 'returned' (failed, amount given back) or 'duplicate'. */
  async function notify(
    provider: string,
    fields: Record<string, string>,
  ): Promise<'paid' | 'returned' | 'duplicate'> {
    if (!verify(fields, settings.paySandboxSecret)) throw new Refusal(CASH_OUT_REFUSALS.badNotification)
    const withdrawal = await db
      .selectFrom('withdrawals')
      .selectAll()
      .where('payout_id', '=', fields.payoutId ?? '')
      .executeTakeFirst()
    if (
      !withdrawal ||
      withdrawal.provider !== provider ||
      fields.provider !== provider ||
      fields.amount !== amountText(withdrawal.amount_fen) ||
      (fields.status !== 'PAID' && fields.status !== 'FAILED')
    )
      throw new Refusal(CASH_OUT_REFUSALS.badNotification)

    const at = clock.now().toISOString()
    const paid = fields.status === 'PAID'
    return db.transaction().execute(async (trx) => {
      // Ending it only from pending makes any later delivery find nothing to do, on any database.
      const ended = await trx
        .updateTable('withdrawals')
        .set({ status: paid ? 'paid' : 'failed', settled_at: at })
        .where('id', '=', withdrawal.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(ended.numUpdatedRows) === 0) return 'duplicate'
      if (paid) return 'paid'
      await credit(trx, {
        userId: withdrawal.user_id,
        amountFen: withdrawal.amount_fen,
        operType: OPER_TYPE.payoutReturned,
        detail: '提现失败退回',
        reference: `payout-return:${withdrawal.payout_id}`,
        at,
      })
      return 'returned'
    })
  }

  return { withdrawable, cashOut, notify }
}

export type WithdrawalsService = ReturnType<typeof createWithdrawalsService>
