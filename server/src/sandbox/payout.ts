/*
 * The sandbox payout provider (WeChat transfer, Alipay transfer). It takes a transfer at once and reports how
 * it ended later, by a signed notification to "/app/balance/payoutNotify/<provider>", as a real provider does.
 * Here an operator (OPERATOR_TOKEN) decides that ending: POST /sandbox/payout/<payoutId>/paid or /failed.
 */
import { timingSafeEqual } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { fail, ok, Refusal } from '../http/envelope'
import { payoutNotification } from '../modules/payments/providers/sandbox'
import { yuanText } from '../money'
import type { Settings } from '../settings'
import type { Clock } from '../time'

/**
 * An outcome other than these two fails validation, so the handler can treat everything that is
 * not paid as failed.
 */
const PayoutParams = Type.Object({
  payoutId: Type.String({ minLength: 1, maxLength: 64 }),
  outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]),
})

export async function payoutSandbox(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
) {
  // Throws instead of returning a result, so it has to run before a handler reads or sends
  // anything; both routes call it first.
  function checkOperator(request: FastifyRequest): void {
    const header = request.headers['x-operator-token']
    // A repeated header may arrive as an array, of which the first value counts; a missing one
    // becomes an empty buffer.
    const given = Buffer.from((Array.isArray(header) ? header[0] : header) ?? '', 'utf8')
    const expected = Buffer.from(settings.operatorToken, 'utf8')
    // The order of the tests matters. An empty configured token refuses everyone, even a request
    // without the header, where both lengths are 0. The lengths are compared next because
    // timingSafeEqual throws on buffers of different length.
    const valid = expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected)
    if (!valid) throw new Refusal('无权操作', 403)
  }

  // The transfers still waiting for their ending, newest first.
  app.get('/sandbox/payout/pending', { config: { public: true } }, async (request) => {
    checkOperator(request)
    // At most 100 rows: with more pending, the oldest are left out until newer ones end.
    const rows = await db
      .selectFrom('withdrawals')
      .select(['payout_id', 'provider', 'amount_fen', 'created_at'])
      .where('status', '=', 'pending')
      .orderBy('id', 'desc')
      .limit(100)
      .execute()
    return ok(
      rows.map((r) => ({
        payoutId: r.payout_id,
        provider: r.provider,
        amount: yuanText(r.amount_fen),
        createdAt: r.created_at,
      })),
    )
  })

  app.post<{ Params: Static<typeof PayoutParams> }>(
    '/sandbox/payout/:payoutId/:outcome',
    { config: { public: true }, schema: { params: PayoutParams } },
    async (request) => {
      checkOperator(request)
      // The status is not looked at, so a second ending for the same transfer is sent on too, and
      // the notification endpoint decides what becomes of it.
      const withdrawal = await db
        .selectFrom('withdrawals')
        .select(['payout_id', 'provider', 'amount_fen'])
        .where('payout_id', '=', request.params.payoutId)
        .executeTakeFirst()
      if (!withdrawal) return fail('转账不存在', 404)
      const status = request.params.outcome === 'paid' ? 'PAID' : 'FAILED'
      // Runs through the app's own routes in this process, with no network connection.
      const delivered = await app.inject({
        method: 'POST',
        url: `/app/balance/payoutNotify/${withdrawal.provider}`,
        payload: payoutNotification(withdrawal, status, settings.paySandboxSecret, clock.now()),
      })
      const envelope = delivered.json() as { code: number; msg: string; data: { outcome: string } | null }
      // The endpoint's data is returned as it came; a refusal keeps its message but not its code.
      return envelope.code === 200 ? ok(envelope.data) : fail(envelope.msg)
    },
  )
}
