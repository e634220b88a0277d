import { sql } from 'kysely'
import type { Db } from '../../db/connection'
import { refundNumber } from '../../ids'
import { credit, OPER_TYPE } from '../../ledger'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import type { PaymentProviders } from './registry'

/** Where a refund stands: "unsent" (recorded, not yet taken by its provider), "pending", "done", "failed". */
export const REFUND_STATE = { unsent: 'unsent', pending: 'pending', done: 'done', failed: 'failed' } as const

/**
 * Gives money of a payment back, inside the caller's transaction. A balance payment goes back to the wallet
 * with a ledger entry at once; a provider payment's refund is recorded as unsent and sent to the provider after
 * the transaction, by `RefundSender` (the money goes back to the payer's provider account, not into the
 * wallet). One refund per payment: a second one fails the transaction.
 */
export async function refundPayment(
  db: Db,
  paymentId: string,
  amountFen: number,
  detail: string,
  at: string,
): Promise<string> {
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow()
  const channel = payment.provider === 'balance' ? 'balance' : payment.provider
  if (channel === 'balance' && amountFen > 0) {
    await credit(db, {
      userId: payment.user_id,
      amountFen,
      operType: OPER_TYPE.refund,
      detail,
      reference: `refund:${paymentId}`,
      at,
    })
  }
  const sent = channel === 'balance' || amountFen === 0
  await db
    .insertInto('refunds')
    .values({
      payment_id: paymentId,
      channel,
      amount_fen: amountFen,
      reason: detail,
      created_at: at,
      state: sent ? REFUND_STATE.done : REFUND_STATE.unsent,
      refund_no: sent ? null : refundNumber(paymentId),
      attempts: 0,
    })
    .execute()
  return channel
}

/**
 * Sends provider refunds that are unsent, or pending at the provider, to their provider. Each is claimed
 * first by a conditional update that leases it for `REFUND_RETRY_SECONDS`, so two processes never send one
 * at the same time; a refund whose send failed or that the provider is still processing is sent again once
 * its lease has run out, under the same refund number, which the provider answers as the same refund.
 */
export function createRefundSender(deps: {
  db: Db
  settings: Settings
  clock: Clock
  providers: PaymentProviders
}) {
  const { db, settings, clock, providers } = deps

  /** Claims one refund that is due (that of `paymentId`, when given); undefined when there is none. */
  async function claim(paymentId?: string) {
    const now = clock.now()
    const lease = new Date(now.getTime() + settings.refundRetrySeconds * 1000).toISOString()
    let due = db
      .selectFrom('refunds')
      .select('id')
      .where('state', 'in', [REFUND_STATE.unsent, REFUND_STATE.pending])
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now.toISOString())]))
    if (paymentId !== undefined) due = due.where('payment_id', '=', paymentId)
    const next = await due.orderBy('id').limit(1).executeTakeFirst()
    if (!next) return undefined
    const claimed = await db
      .updateTable('refunds')
      .set({ lease_until: lease, attempts: sql<number>`attempts + 1` })
      .where('id', '=', next.id)
      .where('state', 'in', [REFUND_STATE.unsent, REFUND_STATE.pending])
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now.toISOString())]))
      .returningAll()
      .executeTakeFirst()
    // Taken by another process between the two statements: the caller looks for the next.
    return claimed ?? null
  }

  async function send(refund: NonNullable<Awaited<ReturnType<typeof claim>>>): Promise<void> {
    const provider = providers[refund.channel as keyof PaymentProviders]
    if (!provider) {
      console.error(`refund ${refund.id} not sent: no provider ${refund.channel} is configured`)
      return
    }
    const payment = await db
      .selectFrom('payments')
      .select('amount_fen')
      .where('id', '=', refund.payment_id)
      .executeTakeFirstOrThrow()
    let result
    try {
      result = await provider.refund({
        paymentId: refund.payment_id,
        refundId: refund.refund_no ?? refundNumber(refund.payment_id),
        totalFen: payment.amount_fen,
        amountFen: refund.amount_fen,
        reason: refund.reason,
      })
    } catch (error) {
      // Sent again once the lease has run out.
      console.error(`refund ${refund.id} not sent to ${refund.channel}:`, error)
      return
    }
    // Written only while the lease is still ours: a later holder's answer is as good, and newer.
    await db
      .updateTable('refunds')
      .set({
        state: result.state,
        provider_refund_id: result.providerRefundId ?? refund.provider_refund_id,
        ...(result.state === 'pending' ? {} : { lease_until: null }),
      })
      .where('id', '=', refund.id)
      .where('lease_until', '=', refund.lease_until)
      .execute()
  }

  return {
    /** Sends the refund of one payment, just recorded, unless another process has it. */
    async sendFor(paymentId: string): Promise<void> {
      const refund = await claim(paymentId)
      if (refund) await send(refund)
    },

    /** Sends every refund that is due; each process's sweep calls it. */
    async sweep(): Promise<void> {
      for (;;) {
        const refund = await claim()
        if (refund === undefined) return
        if (refund) await send(refund)
      }
    },
  }
}

export type RefundSender = ReturnType<typeof createRefundSender>
