/*
 * Serves administrators an HTML page of the operator audit log. A GET is checked against the query
 * schema, then by the guard, and auditPage fetches one page of rows and the total for the table
 * and the pager. Text from the log and the search box is escaped before it enters the markup. The
 * search compares whole values, so part of an operator's name finds nothing.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import { formatDateTime, type Clock } from '../time'
import { auditPage } from './audit'
import { html, type OperatorGuard } from './guard'
import { consolePage, escapeHtml, pager } from './pages'

const PATH = '/operator/audit'

const AuditQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
})

/** The audit log, newest first, to administrators. */
export async function operatorAudit(
  app: FastifyInstance,
  { db, settings }: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  app.get<{ Querystring: Static<typeof AuditQuery> }>(
    PATH,
    { config: { public: true }, schema: { querystring: AuditQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      // A blank or missing search becomes '', which auditPage takes as no filter.
      const q = request.query.q?.trim() ?? ''
      const page = request.query.page ?? 1
      const size = settings.operatorPageSize
      // With a size of 20 and 45 matching rows, page 3 skips 40 and lists 5, and the pager gets
      // Math.ceil(45 / 20) = 3 pages. A page past the end shows the empty text.
      const { list, total } = await auditPage(db, { page, size, q })
      const rows = list
        .map(
          (
            r,
          ) => `<tr data-audit-id="${r.id}"><td>${escapeHtml(formatDateTime(new Date(r.at), settings.timeZone))}</td>
<td>${escapeHtml(r.operatorName)}</td><td>${escapeHtml(r.action)}</td><td>${escapeHtml(r.subject)}</td>
<td><pre>${escapeHtml(r.before)}</pre></td><td><pre>${escapeHtml(r.after)}</pre></td></tr>`,
        )
        .join('\n')
      const body = `<form method="get" action="${PATH}"><input type="search" name="q" maxlength="100" placeholder="操作员账号或操作对象" value="${escapeHtml(q)}">
<button type="submit">查找</button></form>
${
  list.length
    ? `<table><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th><th>操作前</th><th>操作后</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">暂无操作记录</p>'
}
${pager(PATH, q ? { q } : {}, page, Math.ceil(total / size))}`
      return html(reply, consolePage(session, '操作日志', body, PATH))
    },
  )
}
