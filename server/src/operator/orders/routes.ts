/*
 * An order in the console, looked up by its number: its payments and their refunds, and a refund of a paid
 * payment the way its money came (`refundPayment`: the wallet's ledger at once for a balance payment, the
 * provider's refund sent by the refunds sweep otherwise), with its audit row in the same transaction. The
 * order itself is left as it is; one refund per payment, which the database's unique index holds.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { refundPayment } from '../../modules/payments/refunds'
import { isUniqueViolation } from '../../modules/stays/unique-violation'
import { fenOfYuan, yuan, yuanText } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import { consolePage, csrfField, escapeHtml, type PageSession } from '../pages'

export const ORDERS = '/operator/orders'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const FindQuery = Type.Object({ number: Text(40), m: Text(20) })
const RefundParam = Type.Object({ paymentId: Type.String({ minLength: 1, maxLength: 64 }) })
/**
 * These lengths only bound the input and are wider than the form's own limits; the handler decides
 * whether the amount and the reason are acceptable.
 */
const RefundBody = Type.Object({ csrf: Text(200), amount: Text(20), reason: Text(200) })

export const REFUND_REFUSALS = {
  notPaid: '该支付未完成，不能退款',
  refunded: '该支付已退款',
  amount: '请输入正确的退款金额（大于0，不超过支付金额）',
  reason: '请填写退款原因（50字以内）',
}
/**
 * Counted in characters after trimming, without the prefix that the refund's stored reason gets.
 */
const MAX_REASON = 50

const PROVIDER_NAMES: Record<string, string> = { balance: '余额', wxpay: '微信支付', alipay: '支付宝' }
/**
 * Labels for the stored codes. The page shows a code without a label as it is, escaped, so a new
 * status stays readable before it is named here.
 */
const PAYMENT_STATE_NAMES: Record<string, string> = {
  pending: '待支付',
  closed: '未支付',
  voided: '已撤销',
  settling: '处理中',
  paid: '已支付',
  returned: '已退回钱包',
  refunded: '已原路退回',
  failed: '未能发起',
}
const REFUND_STATE_NAMES: Record<string, string> = {
  done: '已退款',
  unsent: '待发送',
  pending: '退款中',
  failed: '退款失败',
}

/**
 * The payments of an order, oldest first. The left join keeps payments without a refund, whose
 * refund columns are then null, and since a payment has at most one refund, no payment appears
 * twice. An unknown order gives an empty list.
 */
async function paymentsOf(db: Db, orderNumber: string) {
  return db
    .selectFrom('payments as p')
    .leftJoin('refunds as r', 'r.payment_id', 'p.id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.order_type',
      'p.purpose',
      'p.provider',
      'p.amount_fen',
      'p.status',
      'p.created_at',
      'p.settled_at',
      'u.mobile',
      'r.amount_fen as refund_fen',
      'r.state as refund_state',
      'r.reason as refund_reason',
    ])
    .where('p.order_number', '=', orderNumber)
    .orderBy('p.created_at')
    .execute()
}

type PaymentRow = Awaited<ReturnType<typeof paymentsOf>>[number]

/**
 * `payments` is null when nothing was looked up and an empty list when the order has no payments;
 * only the second shows the text that none were found.
 */
function page(
  session: PageSession,
  view: { number: string; payments: PaymentRow[] | null; zone: string; message: string; note: string },
) {
  const shown = (iso: string | null) => (iso ? escapeHtml(formatDateTime(new Date(iso), view.zone)) : '')
  const csrf = csrfField(session.csrf)
  const rows = (view.payments ?? [])
    .map((p) => {
      // A payment with a refund shows that refund's state, whatever its own status says. One that
      // is paid and has none gets the form, prefilled with the full amount; any other gets an
      // empty cell. The refund is tested first because a refunded payment may still read `paid`,
      // and would otherwise offer the form again.
      const refund =
        p.refund_state !== null
          ? `${REFUND_STATE_NAMES[p.refund_state] ?? escapeHtml(p.refund_state)} ${yuanText(p.refund_fen ?? 0)}元（${escapeHtml(p.refund_reason ?? '')}）`
          : p.status === 'paid'
            ? `<form method="post" action="${ORDERS}/refund/${encodeURIComponent(p.id)}">${csrf}
<input type="text" name="amount" maxlength="9" size="8" value="${yuanText(p.amount_fen)}"> 元
<input type="text" name="reason" maxlength="50" placeholder="退款原因" required>
<button type="submit" class="refuse">退款</button></form>`
            : ''
      return `<tr data-payment-id="${escapeHtml(p.id)}"><td>${escapeHtml(p.id)}</td><td>${escapeHtml(p.mobile)}</td>
<td>${PROVIDER_NAMES[p.provider] ?? escapeHtml(p.provider)}</td><td>${yuanText(p.amount_fen)}</td><td>${PAYMENT_STATE_NAMES[p.status] ?? escapeHtml(p.status)}</td>
<td>${shown(p.created_at)}</td><td>${shown(p.settled_at)}</td><td>${refund}</td></tr>`
    })
    .join('\n')
  const found =
    view.payments === null
      ? ''
      : view.payments.length
        ? `<table><thead><tr><th>支付单号</th><th>付款人</th><th>方式</th><th>金额(元)</th><th>状态</th><th>创建时间</th><th>完成时间</th><th>退款</th></tr></thead><tbody>${rows}</tbody></table>`
        : '<p class="empty">没有该订单的支付</p>'
  return consolePage(
    session,
    '订单与退款',
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.message)}</p>
<form method="get" action="${ORDERS}"><input type="search" name="number" maxlength="40" placeholder="订单号" value="${escapeHtml(view.number)}">
<button type="submit">查找</button></form>${found}`,
    ORDERS,
  )
}

export async function operatorOrders(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const config = { public: true }
  const zone = settings.timeZone

  app.get<{ Querystring: Static<typeof FindQuery> }>(
    ORDERS,
    { config, schema: { querystring: FindQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      const number = request.query.number?.trim() ?? ''
      const m = request.query.m ?? ''
      // An empty number runs no query. Of the codes in `m` only `expired` and `refunded` have a
      // text; others show nothing.
      return html(
        reply,
        page(session, {
          number,
          payments: number ? await paymentsOf(db, number) : null,
          zone,
          message: m === 'expired' ? '页面已过期，请重试' : '',
          note: m === 'refunded' ? '已退款：余额支付已退回钱包，其他方式将原路退回' : '',
        }),
      )
    },
  )

  app.post<{ Params: Static<typeof RefundParam>; Body: Static<typeof RefundBody> }>(
    `${ORDERS}/refund/:paymentId`,
    { config, schema: { params: RefundParam, body: RefundBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, {
        csrf: form.csrf,
        role: 'admin',
        expired: `${ORDERS}?m=expired`,
      })
      if (!session) return reply
      const { paymentId } = request.params
      const at = clock.now().toISOString()
      // Set inside the transaction but declared outside, because the catch block and the final
      // redirect need it. It stays empty when the payment is unknown or not paid, and the refusal
      // page then shows the message without a table.
      let orderNumber = ''
      try {
        // Each refusal is thrown, which rolls the transaction back and leads to the catch block
        // below. All checks come before `refundPayment`, so a refused form has written nothing.
        await db.transaction().execute(async (trx) => {
          const payment = await trx
            .selectFrom('payments')
            .select(['order_number', 'amount_fen', 'status', 'provider'])
            .where('id', '=', paymentId)
            .executeTakeFirst()
          if (!payment || payment.status !== 'paid') throw new Refusal(REFUND_REFUSALS.notPaid)
          orderNumber = payment.order_number
          // This lookup answers the ordinary repeat. Two requests at the same moment can both find
          // nothing here; the unique index then stops the later one, and the catch block gives it
          // the same message.
          const had = await trx
            .selectFrom('refunds')
            .select('id')
            .where('payment_id', '=', paymentId)
            .executeTakeFirst()
          if (had) throw new Refusal(REFUND_REFUSALS.refunded)
          // From here on the amount is whole fen, so the comparison with the payment is exact:
          // against 1250 fen, `12.5` passes as 1250 and `12.51` fails as 1251. A missing field is
          // read as an empty string.
          const fen = fenOfYuan(form.amount?.trim() ?? '', 7)
          if (fen === null || fen <= 0 || fen > payment.amount_fen) throw new Refusal(REFUND_REFUSALS.amount)
          const reason = form.reason?.trim() ?? ''
          // Spreading the string counts code points, so an emoji outside the basic plane counts as
          // one where `length` would give two.
          if (!reason || [...reason].length > MAX_REASON) throw new Refusal(REFUND_REFUSALS.reason)
          // The refund's stored reason carries a prefix that marks it as made by an operator,
          // while the audit row below keeps the bare text. The returned channel tells which way
          // the money went and is logged with it.
          const channel = await refundPayment(trx, paymentId, fen, `运营退款 ${reason}`, at)
          await audit(trx, clock, {
            actor: { id: session.operatorId, name: session.name },
            action: '退款',
            subject: `订单 ${payment.order_number}`,
            before: { payment: paymentId, provider: payment.provider, amount: yuan(payment.amount_fen) },
            after: { refund: yuan(fen), channel, reason },
          })
        })
      } catch (error) {
        // A refund of the same payment that committed meanwhile.
        const refusal = isUniqueViolation(error) ? new Refusal(REFUND_REFUSALS.refunded) : error
        // The original error is rethrown, so anything that is neither a refusal nor a duplicate
        // refund reaches Fastify unchanged.
        if (!(refusal instanceof Refusal)) throw error
        // Read through `db`, as the transaction is over by now. After losing to another request,
        // the page thus shows the refund that won in place of the form.
        const payments = orderNumber ? await paymentsOf(db, orderNumber) : null
        return html(
          reply,
          page(session, { number: orderNumber, payments, zone, message: refusal.message, note: '' }),
        )
      }
      // Reached only once the transaction has committed. The 303 makes the browser load the order
      // with a GET, so a reload does not post the refund again.
      return reply.redirect(`${ORDERS}?${new URLSearchParams({ number: orderNumber, m: 'refunded' })}`, 303)
    },
  )
}
