/*
 * Withdrawals: the amount is held in the ledger when the withdrawal is asked for (operType withdrawal), so the
 * balance is at once what may still be withdrawn; then the transfer is sent to the payout provider, which pays
 * it, which ends it, or refuses it, which gives the amount back (operType payoutReturned). A transfer the
 * provider has not ended yet, or that never reached it, is taken up by the payouts sweep. Each ending happens
 * once, however often and in whatever order the provider's answers and notifications arrive.
 */
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { newPayoutId } from '../../ids'
import { balanceOf, credit, debit, OPER_TYPE } from '../../ledger'
import { yuanShort, yuanText } from '../../money'
import type { PayProviderName, Settings } from '../../settings'
import type { Clock } from '../../time'
import type { TransferProvider, TransferResult } from '../payments/provider'
import { verify } from '../payments/signature'
import { parseYuan } from './amounts'
import { lockWallet } from './locks'
import { payeeRefusal, type OpenIdCheck } from './payees'
import type { WithdrawalRow } from './tables'

export const CASH_OUT_REFUSALS = {
  amount: '请输入正确的提现金额',
  kind: '请选择提现方式',
  unavailable: '暂不支持该提现方式',
  overWithdrawable: '提现金额超过可提现金额',
  badNotification: '转账通知无效',
} as const

export function belowMinimumMsg(minFen: number): string {
  return `单笔提现金额不能低于${yuanShort(minFen)}元`
}

export function aboveMaximumMsg(maxFen: number): string {
  return `单笔提现金额不能超过${yuanShort(maxFen)}元`
}

const PROVIDER_OF_TYPE: Record<string, PayProviderName> = { '1': 'wxpay', '2': 'alipay' }
const DETAIL_OF: Record<PayProviderName, string> = { wxpay: '提现到微信', alipay: '提现到支付宝' }
/** What the payee sees beside the money. */
const TRANSFER_REMARK = '泊栖钱包提现'

/** Who sends each provider's transfers; a name without one takes no withdrawal (production without its keys). */
export type TransferProviders = Partial<Record<PayProviderName, TransferProvider>>

/** A provider's failure as the log shows it: its message, which names the call; never the request it made. */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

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
  transfers,
  issuedOpenId,
}: {
  db: Db
  settings: Settings
  clock: Clock
  transfers: TransferProviders
  issuedOpenId: OpenIdCheck
}) {
  const leaseEnd = () => new Date(clock.now().getTime() + settings.payoutRetrySeconds * 1000).toISOString()

  /** Held amounts are out of the balance already, so the balance is what may be withdrawn. */
  function withdrawable(userId: number): Promise<number> {
    return balanceOf(db, userId)
  }

  /** Stores the withdrawal with its amount held, then sends it; a send that fails is left to the sweep. */
  async function cashOut(userId: number, input: CashOutRequest): Promise<void> {
    const amountFen = parseYuan(input.money)
    if (amountFen === null) throw new Refusal(CASH_OUT_REFUSALS.amount)
    if (amountFen < settings.withdrawMinFen) throw new Refusal(belowMinimumMsg(settings.withdrawMinFen))
    if (amountFen > settings.withdrawMaxFen) throw new Refusal(aboveMaximumMsg(settings.withdrawMaxFen))
    const provider = PROVIDER_OF_TYPE[input.type?.trim() ?? '']
    if (!provider) throw new Refusal(CASH_OUT_REFUSALS.kind)
    if (!transfers[provider]) throw new Refusal(CASH_OUT_REFUSALS.unavailable)
    const account = input.userId?.trim() ?? ''
    const name = provider === 'alipay' ? (input.name?.trim() ?? '') : ''
    const accountRefusal = payeeRefusal(provider, account, name, issuedOpenId)
    if (accountRefusal) throw new Refusal(accountRefusal)

    const at = clock.now().toISOString()
    const withdrawal = await db.transaction().execute(async (trx) => {
      await lockWallet(trx, userId, at)
      if ((await balanceOf(trx, userId)) < amountFen) throw new Refusal(CASH_OUT_REFUSALS.overWithdrawable)
      const held = await hold(trx, { userId, amountFen, provider, account, name, retryOf: null }, at)
      return held.withdrawal
    })
    await dispatch(withdrawal)
  }

  /**
   * Stores a pending withdrawal with its amount taken from the wallet (the wallet locked and its balance
   * checked by the caller, in the caller's transaction). Gives it and the balance after.
   */
  async function hold(
    trx: Db,
    w: {
      userId: number
      amountFen: number
      provider: PayProviderName
      account: string
      name: string
      retryOf: number | null
    },
    at: string,
  ): Promise<{ withdrawal: WithdrawalRow; balanceFen: number }> {
    const payoutId = newPayoutId(clock.now())
    // Claimed from the start, so that no sweep sends it while this request does.
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({
        payout_id: payoutId,
        user_id: w.userId,
        amount_fen: w.amountFen,
        provider: w.provider,
        account: w.account,
        account_name: w.name,
        status: 'pending',
        created_at: at,
        settled_at: null,
        sent_at: null,
        provider_transfer_id: null,
        claimed_until: leaseEnd(),
        retry_of: w.retryOf,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const balanceFen = await debit(trx, {
      userId: w.userId,
      amountFen: w.amountFen,
      operType: OPER_TYPE.withdrawal,
      detail: DETAIL_OF[w.provider],
      reference: `withdraw:${payoutId}`,
      at,
    })
    return { withdrawal, balanceFen }
  }

  /** Sends a withdrawal just held, once its transaction committed; a send that fails is left to the sweep. */
  async function dispatch(withdrawal: WithdrawalRow): Promise<void> {
    try {
      await send(withdrawal)
    } catch (error) {
      // The amount stays held and the withdrawal pending: the sweep sends it again under the same id.
      console.error(`payout ${withdrawal.payout_id} not sent, left to the sweep: ${reason(error)}`)
    }
  }

  /**
   * Sends a claimed withdrawal, or asks after one the provider took already, and ends it as the provider says.
   * The transfer id makes a second send of the same withdrawal one transfer at the provider.
   */
  async function send(withdrawal: WithdrawalRow): Promise<void> {
    const provider = transfers[withdrawal.provider as PayProviderName]
    // Taken when that provider was configured: it waits, held, until it is again.
    if (!provider) throw new Error(`no transfer provider ${withdrawal.provider}`)
    const result = withdrawal.sent_at
      ? await provider.queryTransfer(withdrawal.payout_id)
      : await provider.transfer({
          transferId: withdrawal.payout_id,
          amountFen: withdrawal.amount_fen,
          account: withdrawal.account,
          name: withdrawal.account_name,
          remark: TRANSFER_REMARK,
        })
    await apply(withdrawal, result)
  }

  async function apply(withdrawal: WithdrawalRow, result: TransferResult): Promise<void> {
    if (result.state !== 'pending') {
      await end(withdrawal, result.state === 'done')
      return
    }
    // Taken: from now on it is asked after, once a lease from now.
    await db
      .updateTable('withdrawals')
      .set({
        sent_at: withdrawal.sent_at ?? clock.now().toISOString(),
        provider_transfer_id: result.providerTransferId ?? withdrawal.provider_transfer_id,
        claimed_until: leaseEnd(),
      })
      .where('id', '=', withdrawal.id)
      .where('status', '=', 'pending')
      .execute()
  }

  /** Ends a pending withdrawal paid, or failed with its amount given back; 'duplicate' when it had ended. */
  function end(withdrawal: WithdrawalRow, paid: boolean): Promise<'paid' | 'returned' | 'duplicate'> {
    const at = clock.now().toISOString()
    return db.transaction().execute(async (trx) => {
      // Ending it only from pending makes any later ending find nothing to do, on any database.
      const ended = await trx
        .updateTable('withdrawals')
        .set({ status: paid ? 'paid' : 'failed', settled_at: at, claimed_until: null })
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

  /**
   * Sends the withdrawals whose claim has run out: never sent (a crash, the provider down) or pending at the
   * provider. Each is claimed by a conditional update first, so that two processes never send one at once.
   */
  async function sweep(): Promise<number> {
    const now = clock.now().toISOString()
    const due = await db
      .selectFrom('withdrawals')
      .selectAll()
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .orderBy('id')
      .limit(settings.payoutSweepBatch)
      .execute()
    let sent = 0
    for (const withdrawal of due) {
      const claimed = await db
        .updateTable('withdrawals')
        .set({ claimed_until: leaseEnd() })
        .where('id', '=', withdrawal.id)
        .where('status', '=', 'pending')
        .where((eb) =>
          withdrawal.claimed_until === null
            ? eb('claimed_until', 'is', null)
            : eb('claimed_until', '=', withdrawal.claimed_until),
        )
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 0) continue
      try {
        await send(withdrawal)
        sent += 1
      } catch (error) {
        console.error(`payout ${withdrawal.payout_id} not sent, tried again later: ${reason(error)}`)
      }
    }
    return sent
  }

  /** The sandbox's word on a transfer: 'paid', 'returned' (failed, amount given back) or 'duplicate'. */
  async function notify(
    provider: string,
    fields: Record<string, string>,
  ): Promise<'paid' | 'returned' | 'duplicate'> {
    // Only the sandbox ends a transfer by this notification: a real provider's transfers are asked after.
    const bySandbox = !settings.payProviders.includes(provider as PayProviderName)
    if (!bySandbox || !verify(fields, settings.paySandboxSecret))
      throw new Refusal(CASH_OUT_REFUSALS.badNotification)
    const withdrawal = await db
      .selectFrom('withdrawals')
      .selectAll()
      .where('payout_id', '=', fields.payoutId ?? '')
      .executeTakeFirst()
    if (
      !withdrawal ||
      withdrawal.provider !== provider ||
      fields.provider !== provider ||
      fields.amount !== yuanText(withdrawal.amount_fen) ||
      (fields.status !== 'PAID' && fields.status !== 'FAILED')
    )
      throw new Refusal(CASH_OUT_REFUSALS.badNotification)

    return end(withdrawal, fields.status === 'PAID')
  }

  return { withdrawable, cashOut, hold, dispatch, notify, sweep }
}

export type WithdrawalsService = ReturnType<typeof createWithdrawalsService>
