/*
 * The sandbox payment provider's checkout sheet. The phone client shows it in a frame; "确认支付" makes the
 * provider's signed notification and delivers it to the notification endpoint as a real provider would, then
 * the sheet tells the window around it how it ended.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../http/envelope'
import { sandboxNotification } from '../modules/payments/providers/sandbox'
import { PROVIDER_NAMES, type PaymentsService } from '../modules/payments/service'
import { yuanText } from '../money'
import type { Settings } from '../settings'
import type { Clock } from '../time'

/**
 * Shared texts for three refusals: voided is answered before anything is delivered, the other two
 * only after the notification endpoint has replied.
 */
export const CHECKOUT_REFUSALS = {
  voided: '该支付已关闭',
  refunded: '订单已无需支付,款项已原路退回',
  cancelAfterPay: '该支付已完成,无法取消',
} as const

const PaymentParam = Type.Object({ paymentId: Type.String({ minLength: 1, maxLength: 64 }) })

/**
 * One pass over the text, so an ampersand it inserts is not escaped again: < becomes &#60; and a
 * double quote &#34;. Quotes are covered because the payment id lands inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Served from its own URL because the page's script-src 'self' blocks inline scripts. Both buttons
 * go dead on the first click and stay so after a JSON reply, even a refusal; only a thrown error,
 * such as a lost connection, enables them again. The parent window hears 'success' only for a
 * confirm answered with code 200. The script is a template literal, so a backtick or a
 * dollar-brace in it would change the text.
 */
const SCRIPT = `(() => {
  const body = document.body
  const paymentId = body.dataset.paymentId
  const state = document.getElementById('state')
  const buttons = document.querySelectorAll('button')
  function tell(result) {
    if (window.parent !== window) window.parent.postMessage({ type: 'boqi-pay', paymentId, result }, '*')
  }
  async function send(action) {
    buttons.forEach((b) => (b.disabled = true))
    try {
      const reply = await fetch('/sandbox/pay/checkout/' + encodeURIComponent(paymentId) + '/' + action, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      const envelope = await reply.json()
      const paid = action === 'confirm' && envelope.code === 200
      state.textContent = envelope.msg
      tell(paid ? 'success' : 'cancel')
    } catch (error) {
      console.error(error)
      state.textContent = '网络异常，请重试'
      buttons.forEach((b) => (b.disabled = false))
    }
  }
  document.getElementById('confirm').addEventListener('click', () => send('confirm'))
  document.getElementById('cancel').addEventListener('click', () => send('cancel'))
})()
`

const STYLE = `body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
main{padding:20px;text-align:center}h1{font-size:18px;margin:8px 0}.amount{font-size:32px;font-weight:600;margin:16px 0}
.subject{color:#666;font-size:14px}button{display:block;width:100%;margin-top:12px;padding:12px;border-radius:6px;font-size:16px;border:1px solid #1677ff}
#confirm{background:#1677ff;color:#fff}#cancel{background:#fff;color:#1677ff}#state{margin-top:12px;color:#e60012;min-height:1.5em}
#confirm:disabled,#cancel:disabled{background:#f2f3f5;color:#c8c9cc;border-color:#ebedf0;cursor:not-allowed}`

/**
 * A payment that is not open still gets its sheet, with both buttons disabled and a closing note,
 * so no click can start a request from it.
 */
function page(payment: { id: string; provider: string; subject: string; amount: string; open: boolean }) {
  // A provider without a display name is shown by its raw key.
  const name = PROVIDER_NAMES[payment.provider] ?? payment.provider
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(name)}</title><style>${STYLE}</style></head>
<body data-payment-id="${escapeHtml(payment.id)}"><main>
<h1>${escapeHtml(name)}</h1>
<div class="subject">${escapeHtml(payment.subject)}</div>
<div class="amount">￥${escapeHtml(payment.amount)}</div>
<button id="confirm" type="button"${payment.open ? '' : ' disabled'}>确认支付</button>
<button id="cancel" type="button"${payment.open ? '' : ' disabled'}>取消支付</button>
<div id="state">${payment.open ? '' : '该支付已结束'}</div>
</main><script src="/sandbox/pay/checkout.js"></script></body></html>`
}

export async function payCheckout(
  app: FastifyInstance,
  { payments, settings, clock }: { payments: PaymentsService; settings: Settings; clock: Clock },
) {
  // The sheet lives in a frame of the phone client, whose origin may differ from this server's.
  const frameAncestors = ["'self'", ...settings.corsOrigins].join(' ')
  const csp = `default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${frameAncestors}; base-uri 'none'; form-action 'none'`

  app.get('/sandbox/pay/checkout.js', { config: { public: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  )

  app.get<{ Params: Static<typeof PaymentParam> }>(
    '/sandbox/pay/checkout/:paymentId',
    { config: { public: true }, schema: { params: PaymentParam } },
    async (request, reply) => {
      const payment = await payments.findPayment(request.params.paymentId)
      // A payment settled from the balance has no cashier, so it is answered exactly like an
      // unknown id.
      if (!payment || payment.provider === 'balance') return reply.send(fail('支付不存在', 404))
      // That header cannot carry a list of origins, so it is taken off and frame-ancestors alone
      // decides who may frame the sheet.
      reply.removeHeader('x-frame-options')
      // The reply is not stored because the buttons depend on the status at this moment. A closed
      // payment counts as open: a user who cancelled can open the sheet again and still confirm.
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', csp)
        .header('cache-control', 'no-store')
        .send(
          page({
            id: payment.id,
            provider: payment.provider,
            subject: payment.subject,
            amount: yuanText(payment.amount_fen),
            open: payment.status === 'pending' || payment.status === 'closed',
          }),
        )
    },
  )

  // Registers two fixed paths, so action is known per route and never comes from the request.
  for (const action of ['confirm', 'cancel'] as const) {
    app.post<{ Params: Static<typeof PaymentParam> }>(
      `/sandbox/pay/checkout/:paymentId/${action}`,
      { config: { public: true }, schema: { params: PaymentParam } },
      async (request) => {
        // Read afresh, since the sheet may have been on screen while the payment changed.
        const payment = await payments.findPayment(request.params.paymentId)
        if (!payment || payment.provider === 'balance') return fail('支付不存在', 404)
        // Closed by the merchant: the provider takes no money for it any more.
        if (payment.status === 'voided') return fail(CHECKOUT_REFUSALS.voided)
        const status = action === 'confirm' ? 'SUCCESS' : 'CLOSED'
        // Built from the stored row and signed with the sandbox secret; nothing in the request
        // body is used. This handler writes nothing to the payment itself: the change of state is
        // left to the notification endpoint.
        const notification = sandboxNotification(payment, status, settings.paySandboxSecret, clock.now())
        // Delivered the way a provider delivers it: a signed POST to the notification endpoint.
        const delivered = await app.inject({
          method: 'POST',
          url: `/app/pay/notify/${payment.provider}`,
          payload: notification,
        })
        const envelope = delivered.json() as { code: number; msg: string; data: { outcome: string } | null }
        // The endpoint's message is passed on, but not its code.
        if (envelope.code !== 200) return fail(envelope.msg)
        const outcome = envelope.data?.outcome
        if (action === 'cancel') {
          if (outcome === 'closed') return ok({ outcome }, '已取消支付')
          // Cancelled already, or paid: a paid payment is not undone by the sheet.
          const current = await payments.findPayment(payment.id)
          // The row read at the start predates the delivery, so it is read again. A second cancel
          // finds the payment closed and is answered as a success; any other status, or a row that
          // is gone, gets the refusal.
          return current?.status === 'closed'
            ? ok({ outcome }, '已取消支付')
            : fail(CHECKOUT_REFUSALS.cancelAfterPay)
        }
        if (outcome === 'returned') return fail('订单已失效,款项已退回余额')
        if (outcome === 'refunded') return fail(CHECKOUT_REFUSALS.refunded)
        if (outcome === 'duplicate') return fail('该支付已完成')
        // Whatever outcome is not named above counts as paid, so a new outcome that means
        // otherwise needs its own line before this one.
        return ok({ outcome }, '支付成功')
      },
    )
  }
}
