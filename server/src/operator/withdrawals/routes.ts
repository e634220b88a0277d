/*
 * Withdrawals in the console: every one with its payout state, found by payout id or the user's phone. A
 * failed one had its amount given back to the wallet when it ended (the ledger entry is shown). A pending one
 * may be sent again now: its claim is cleared, so the payouts sweep of any process takes it at its next round,
 * under the same payout id, which the provider keeps as one transfer. No money moves here.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { yuanText } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import { consolePage, csrfField, escapeHtml, pager, type PageSession } from '../pages'

/**
 * Used for the route paths, the form actions, the pager links and the redirects, so changing it
 * moves all of them together.
 */
export const WITHDRAWALS = '/operator/withdrawals'

const STATES = ['pending', 'paid', 'failed'] as const
/**
 * Typed by plain string because the table looks up whatever status a row holds; a status with no
 * label here is shown as its own text, escaped.
 */
const STATE_NAMES: Record<string, string> = { pending: '处理中', paid: '已到账', failed: '失败，已退回余额' }

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/**
 * The form submits an empty status for its all-states option, so the empty string has to pass the
 * schema beside the three real states.
 */
const ListQuery = Type.Object({
  q: Text(40),
  status: Type.Optional(Type.Union(['', ...STATES].map((s) => Type.Literal(s)))),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  m: Text(20),
})
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
const CsrfBody = Type.Object({ csrf: Text(200) })

/**
 * A redirect carries only a short key in `m`, and the text for it is looked up here or in
 * MESSAGES, so the page never prints wording taken from the address.
 */
const NOTES: Record<string, string> = { retry: '已安排立即重新发送' }
const MESSAGES: Record<string, string> = { expired: '页面已过期，请重试', stale: '该提现已结束，无需重试' }

/**
 * Builds one filtered query and runs it twice, for the rows of a page and for their count, so the
 * page count fits the filter. An empty `q` or `status` adds no condition.
 */
async function withdrawalsPage(db: Db, query: { q: string; status: string; page: number; size: number }) {
  let rows = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
  // Both comparisons are exact: a part of a payout id or of a phone number finds nothing.
  if (query.q)
    rows = rows.where((eb) => eb.or([eb('w.payout_id', '=', query.q), eb('u.mobile', '=', query.q)]))
  if (query.status) rows = rows.where('w.status', '=', query.status)
  // Kysely builders are immutable, so the limit and offset of the first query do not reach the
  // count. Page 3 at 20 a page skips 40 rows. The two run side by side without a transaction, so a
  // withdrawal made in between may be in one result and not in the other.
  const [list, count] = await Promise.all([
    rows
      .select([
        'w.id',
        'w.payout_id',
        'w.amount_fen',
        'w.provider',
        'w.account',
        'w.status',
        'w.created_at',
        'w.sent_at',
        'w.settled_at',
        'u.mobile',
      ])
      .orderBy('w.id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver hands a bigint count over as text by default, hence the conversion before
  // the pages are worked out.
  return { list, total: Number(count.n) }
}

function page(
  session: PageSession,
  view: {
    q: string
    status: string
    page: number
    pages: number
    list: Awaited<ReturnType<typeof withdrawalsPage>>['list']
    zone: string
    message: string
    note: string
  },
) {
  // A withdrawal not yet sent or settled has null there and gets an empty cell.
  const shown = (iso: string | null) => (iso ? escapeHtml(formatDateTime(new Date(iso), view.zone)) : '')
  // Only a pending row gets the retry form. That reflects the moment the page was drawn, so the
  // POST route checks the state again.
  const rows = view.list
    .map(
      (
        w,
      ) => `<tr data-payout-id="${escapeHtml(w.payout_id)}"><td>${escapeHtml(w.payout_id)}</td><td>${escapeHtml(w.mobile)}</td>
<td>${yuanText(w.amount_fen)}</td><td>${w.provider === 'alipay' ? '支付宝' : '微信'} ${escapeHtml(w.account)}</td>
<td>${STATE_NAMES[w.status] ?? escapeHtml(w.status)}</td><td>${shown(w.created_at)}</td><td>${shown(w.sent_at)}</td><td>${shown(w.settled_at)}</td>
<td>${w.status === 'pending' ? `<form method="post" action="${WITHDRAWALS}/${w.id}/retry">${csrfField(session.csrf)}<button type="submit">立即重试</button></form>` : ''}</td></tr>`,
    )
    .join('\n')
  const options = ['', ...STATES]
    .map(
      (s) =>
        `<option value="${s}"${s === view.status ? ' selected' : ''}>${s ? STATE_NAMES[s] : '全部状态'}</option>`,
    )
    .join('')
  // The pager gets just the filters in use. `m` is left out, so the note of a finished retry is
  // not handed on to the other pages.
  const query: Record<string, string> = {}
  if (view.q) query.q = view.q
  if (view.status) query.status = view.status
  return consolePage(
    session,
    '提现',
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.message)}</p>
<form method="get" action="${WITHDRAWALS}"><input type="search" name="q" maxlength="40" placeholder="提现单号或手机号" value="${escapeHtml(view.q)}">
<select name="status">${options}</select> <button type="submit">查找</button></form>
${
  view.list.length
    ? `<table><thead><tr><th>提现单号</th><th>用户</th><th>金额(元)</th><th>收款账户</th><th>状态</th><th>申请时间</th><th>发出时间</th><th>结束时间</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">没有找到提现</p>'
}${pager(WITHDRAWALS, query, view.page, view.pages)}`,
    WITHDRAWALS,
  )
}

/**
 * Registers the list and the retry. Both handlers ask the guard for an admin session before they
 * touch the database, and stop when it gives none.
 */
export async function operatorWithdrawals(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const config = { public: true }
  const size = settings.operatorPageSize

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    WITHDRAWALS,
    { config, schema: { querystring: ListQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      // A search of nothing but spaces trims to the empty string and so lists everything.
      const q = request.query.q?.trim() ?? ''
      const status = request.query.status ?? ''
      const pageNo = request.query.page ?? 1
      const { list, total } = await withdrawalsPage(db, { q, status, page: pageNo, size })
      const m = request.query.m ?? ''
      // With 41 matches and 20 a page there are 3 pages, with no match 0. `Object.hasOwn` keeps a
      // key such as "constructor" from picking up an inherited property. A key is in NOTES or in
      // MESSAGES, so at most one of the two lines has text.
      return html(
        reply,
        page(session, {
          q,
          status,
          page: pageNo,
          pages: Math.ceil(total / size),
          list,
          zone: settings.timeZone,
          message: Object.hasOwn(MESSAGES, m) ? MESSAGES[m] : '',
          note: Object.hasOwn(NOTES, m) ? NOTES[m] : '',
        }),
      )
    },
  )

  app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof CsrfBody> }>(
    `${WITHDRAWALS}/:id/retry`,
    { config, schema: { params: IdParam, body: CsrfBody } },
    async (request, reply) => {
      // A post without a body becomes an empty form, so the guard gets an undefined token instead
      // of the handler failing on the property read.
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, {
        csrf: form.csrf,
        role: 'admin',
        expired: `${WITHDRAWALS}?m=expired`,
      })
      if (!session) return reply
      const { id } = request.params
      // The cleared claim and its audit entry share one transaction: if the entry can't be
      // written, the claim stays as it was.
      const payoutId = await db.transaction().execute(async (trx) => {
        // Only while it is pending: an ended one stays as it ended.
        const cleared = await trx
          .updateTable('withdrawals')
          .set({ claimed_until: null })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .returning(['payout_id'])
          .executeTakeFirst()
        // An id that doesn't exist ends here too, so it gets the same "stale" answer as an ended
        // withdrawal, and neither leaves an audit entry.
        if (!cleared) return null
        await audit(trx, clock, {
          actor: { id: session.operatorId, name: session.name },
          action: '提现立即重试',
          subject: `提现 ${cleared.payout_id}`,
        })
        return cleared.payout_id
      })
      // After a retry the list opens narrowed to that payout id; a stale one returns to the
      // unfiltered list.
      const query = new URLSearchParams({
        m: payoutId ? 'retry' : 'stale',
        ...(payoutId ? { q: payoutId } : {}),
      })
      // A 303 makes the browser fetch the list with GET, so reloading the page doesn't post the
      // retry again.
      return reply.redirect(`${WITHDRAWALS}?${query}`, 303)
    },
  )
}
