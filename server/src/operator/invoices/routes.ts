/*
 * Invoices in the console: found by number, buyer's e-mail or the user's phone, paged, each with a resend of
 * its mail as the buyer first received it, to its address or a corrected one; queued in the transaction that
 * writes its audit row, as issuing does.
 */
import { randomBytes } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { createMailSender } from '../../modules/invoices/mail'
import { createInvoicesService, EMAIL, INVOICE_REFUSALS } from '../../modules/invoices/service'
import { MailDeliveryError } from '../../modules/invoices/smtp'
import { yuanText } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import { consolePage, csrfField, escapeHtml, pager, type PageSession } from '../pages'

/**
 * Serves as the route, the form target and the base of every redirect below, so changing it moves
 * them together.
 */
export const INVOICES = '/operator/invoices'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const ListQuery = Type.Object({
  q: Text(100),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  m: Text(20),
})
const NumberParam = Type.Object({ number: Type.String({ minLength: 1, maxLength: 40 }) })
const ResendBody = Type.Object({ csrf: Text(200), email: Text(100) })

/**
 * Texts for the `m` code that a redirect carries. Only the code travels in the URL, so a link
 * cannot put words of its own on the page. `sent` is absent because success is shown as a note,
 * not as an error.
 */
const MESSAGES: Record<string, string> = {
  expired: '页面已过期，请重试',
  stale: '该发票不存在',
  email: INVOICE_REFUSALS.email,
  failed: INVOICE_REFUSALS.mailFailed,
}

/**
 * One page of invoices, newest id first, and the number that match in all. Pages count from 1:
 * page 3 at size 20 skips 40 rows.
 */
async function invoicesPage(db: Db, { q, page, size }: { q: string; page: number; size: number }) {
  let rows = db.selectFrom('invoices as i').innerJoin('users as u', 'u.id', 'i.user_id')
  // A search matches a whole value, not a part of it; an empty `q` adds no condition and lists
  // every invoice.
  if (q)
    rows = rows.where((eb) =>
      eb.or([eb('i.invoice_number', '=', q), eb('i.email', '=', q), eb('u.mobile', '=', q)]),
    )
  // Both queries branch from the same filtered builder, which Kysely never changes in place, so
  // the limit and offset of the list do not reach the count.
  const [list, count] = await Promise.all([
    rows
      .select(['i.invoice_number', 'i.buyer_name', 'i.email', 'i.amount_fen', 'i.created_at', 'u.mobile'])
      .orderBy('i.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The type given to `countAll` is only a compile-time claim, so the value is converted here
  // whatever the driver returned.
  return { list, total: Number(count.n) }
}

function page(
  session: PageSession,
  view: {
    q: string
    page: number
    pages: number
    list: Awaited<ReturnType<typeof invoicesPage>>['list']
    zone: string
    message: string
    note: string
  },
) {
  // Every stored text is escaped before it enters the markup, and the number is URL-encoded where
  // it becomes part of a path. Each row has a form of its own, prefilled with the stored address,
  // so correcting one address affects only that row's resend.
  const rows = view.list
    .map(
      (
        i,
      ) => `<tr data-invoice="${escapeHtml(i.invoice_number)}"><td>${escapeHtml(i.invoice_number)}</td><td>${escapeHtml(i.buyer_name)}</td>
<td>${escapeHtml(i.mobile)}</td><td>${yuanText(i.amount_fen)}</td><td>${escapeHtml(formatDateTime(new Date(i.created_at), view.zone))}</td>
<td><form method="post" action="${INVOICES}/${encodeURIComponent(i.invoice_number)}/resend">${csrfField(session.csrf)}
<input type="text" name="email" maxlength="100" size="24" value="${escapeHtml(i.email)}"> <button type="submit">重发</button></form></td></tr>`,
    )
    .join('\n')
  return consolePage(
    session,
    '发票',
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.message)}</p>
<form method="get" action="${INVOICES}"><input type="search" name="q" maxlength="100" placeholder="发票号、邮箱或手机号" value="${escapeHtml(view.q)}">
<button type="submit">查找</button></form>
${
  view.list.length
    ? `<table><thead><tr><th>发票号</th><th>抬头</th><th>用户</th><th>金额(元)</th><th>开票时间</th><th>邮箱与重发</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">没有找到发票</p>'
}${pager(INVOICES, view.q ? { q: view.q } : {}, view.page, view.pages)}`,
    INVOICES,
  )
}

export async function operatorInvoices(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const { db, settings, clock } = deps
  const invoices = createInvoicesService({ ...deps, mail: createMailSender(settings, clock) })
  const config = { public: true }
  const size = settings.operatorPageSize

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    INVOICES,
    { config, schema: { querystring: ListQuery } },
    async (request, reply) => {
      // A null session means the guard has already answered with a redirect or a refusal;
      // returning `reply` tells Fastify that nothing more is to be sent.
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      const q = request.query.q?.trim() ?? ''
      const pageNo = request.query.page ?? 1
      const { list, total } = await invoicesPage(db, { q, page: pageNo, size })
      const m = request.query.m ?? ''
      // With 41 matches at size 20 there are 3 pages, and with none there are 0. `Object.hasOwn`
      // matters because `m` comes from the URL: a plain lookup of `constructor` would find an
      // inherited function instead of a text.
      return html(
        reply,
        page(session, {
          q,
          page: pageNo,
          pages: Math.ceil(total / size),
          list,
          zone: settings.timeZone,
          message: Object.hasOwn(MESSAGES, m) ? MESSAGES[m] : '',
          note: m === 'sent' ? '发票邮件已重发' : '',
        }),
      )
    },
  )

  app.post<{ Params: Static<typeof NumberParam>; Body: Static<typeof ResendBody> }>(
    `${INVOICES}/:number/resend`,
    { config, schema: { params: NumberParam, body: ResendBody } },
    async (request, reply) => {
      // A post without a body becomes an empty form, whose missing CSRF token the guard then turns
      // away with the redirect to `expired`.
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, {
        csrf: form.csrf,
        role: 'admin',
        expired: `${INVOICES}?m=expired`,
      })
      if (!session) return reply
      const { number } = request.params
      // Every outcome past the guard returns to the list searched by this number, so the invoice
      // is in view beside its message. Status 303 makes the browser follow with a GET, so
      // reloading the page does not send the mail again.
      const back = (m: string) => reply.redirect(`${INVOICES}?${new URLSearchParams({ q: number, m })}`, 303)
      const email = form.email?.trim() ?? ''
      // Checked before the transaction opens, so a bad address touches no row. A missing field is
      // tested as an empty string.
      if (!EMAIL.test(email)) return back('email')
      let sent: boolean
      try {
        // Mail and audit row share `trx`, so neither is kept without the other. Returning false
        // does not roll back: the transaction ends normally, no audit row is written, and the
        // caller reports `stale`. The random part of the reference, 16 hex digits, is what sets
        // two resends of one invoice apart.
        sent = await db.transaction().execute(async (trx) => {
          // Each resend is a mail of its own.
          const reference = `invoice:${number}:resent:${randomBytes(8).toString('hex')}`
          if (!(await invoices.mailInvoice(trx, number, reference, email))) return false
          await audit(trx, clock, {
            actor: { id: session.operatorId, name: session.name },
            action: '重发发票',
            subject: `发票 ${number}`,
            after: { email },
          })
          return true
        })
      } catch (error) {
        // Only a mail failure becomes a message on the page; any other error goes on to Fastify.
        // In both cases the throw has left the transaction callback, so the audit row is rolled
        // back too.
        if (!(error instanceof MailDeliveryError)) throw error
        request.log.warn({ err: error }, 'invoice mail not resent')
        return back('failed')
      }
      return back(sent ? 'sent' : 'stale')
    },
  )
}
