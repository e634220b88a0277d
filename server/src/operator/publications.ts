/*
 * The operator's list of a car park's publications, found by the car park's name or id, with a form to take
 * one down: for a space that someone published who does not hold it. Same session and CSRF checks as the
 * review forms.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { createTakedownService } from '../modules/share-orders/takedown'
import { createSmsProvider } from '../modules/sms/provider'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { yuan } from '../money'
import { audit } from './audit'
import { html, type OperatorGuard } from './guard'
import { consolePage, escapeHtml, type PageSession } from './pages'

const PATH = '/operator/publications'
/**
 * Limits both the page in the query and the page a take-down redirects to, so the redirect cannot
 * lead to an address that the query schema refuses.
 */
const MAX_PAGE = 100_000

const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 50 })),
  parkId: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
  m: Type.Optional(Type.String({ maxLength: 20 })),
})
/**
 * The page is loose text here and is only parsed after the take-down, so a short malformed value
 * does not stop the withdrawal. The token is optional so that the guard, not the schema, answers
 * for a missing one.
 */
const WithdrawForm = Type.Object({
  csrf: Type.Optional(Type.String({ maxLength: 200 })),
  page: Type.Optional(Type.String({ maxLength: 10 })),
})
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

const MESSAGES: Record<string, string> = {
  withdrawn: '已下架，预订已取消并原路退款，已短信通知车主',
  stale: '该发布已下架或不存在',
  expired: '页面已过期，请重试',
}

/**
 * Indexed by the publication's numeric status. A status outside the list is shown as empty text.
 */
const STATUS_TEXT = ['已过期', '已发布', '已共享', '预约中']

type Takedown = ReturnType<typeof createTakedownService>
type Publications = Awaited<ReturnType<Takedown['publicationsOf']>>

/**
 * Leaves out what is unset as well as page 1, so each view has one address: park 7, page 1 and m
 * withdrawn give ?parkId=7&m=withdrawn, and an empty query gives the bare path.
 */
function listUrl(query: { parkId?: number; page?: number; m?: string }): string {
  const search = new URLSearchParams()
  if (query.parkId) search.set('parkId', String(query.parkId))
  if (query.page && query.page > 1) search.set('page', String(query.page))
  if (query.m) search.set('m', query.m)
  return search.size ? `${PATH}?${search}` : PATH
}

/**
 * Text from the database is escaped before it enters the markup; ids, the page number and the
 * fixed labels go in as they are. The form carries the current page so that the operator returns
 * to it after the take-down.
 */
function publicationItem(p: Publications['list'][number], csrf: string, page: number): string {
  const kind = `${p.type === 2 ? '区间租' : '整租'}，${p.split === 1 ? '可拆分' : '不可拆分'}`
  const window = p.type === 2 ? `<div>区间时间：${escapeHtml(`${p.starts}-${p.ends}`)}</div>` : ''
  return `<section class="item" data-release-id="${p.id}"><div>
<div>车位编号：<b>${escapeHtml(p.number)}</b>&emsp;${escapeHtml(STATUS_TEXT[p.status] ?? '')}</div>
<div>发布人：${escapeHtml(p.ownerName)}&emsp;手机号：${escapeHtml(p.ownerPhone)}</div>
<div>出租方式：${kind}&emsp;发布金额：${escapeHtml(p.price.toFixed(2))}元</div>
<div>开始时间：${escapeHtml(p.beginTime)}&emsp;结束时间：${escapeHtml(p.endTime)}</div>${window}
<div>发布时间：${escapeHtml(p.publishedAt)}</div>
<form method="post" action="${PATH}/${p.id}/withdraw"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input type="hidden" name="page" value="${page}"><button type="submit" class="refuse">下架并退款</button></form>
</div></section>`
}

/**
 * On page 2 of 3 both links appear. At either end the missing link is an empty string, which the
 * filter drops so that no stray separator is left.
 */
function pager(parkId: number, page: number, pages: number): string {
  const links = [
    page > 1 ? `<a href="${escapeHtml(listUrl({ parkId, page: page - 1 }))}">上一页</a>` : '',
    `第 ${page}/${pages} 页`,
    page < pages ? `<a href="${escapeHtml(listUrl({ parkId, page: page + 1 }))}">下一页</a>` : '',
  ]
  return `<p class="pager">${links.filter(Boolean).join('&emsp;')}</p>`
}

/**
 * For parks, null and an empty array differ: null means that nothing was searched and shows
 * nothing, while an empty array shows the notice that no car park was found. The search result and
 * the chosen park are independent, so both can appear at once.
 */
export function publicationsPage(view: {
  session: PageSession
  message: string
  q: string
  parks: Array<{ id: number; name: string }> | null
  park: { id: number; name: string; page: number; publications: Publications } | null
}): string {
  const found =
    view.parks === null
      ? ''
      : view.parks.length
        ? `<ul>${view.parks
            .map(
              (p) =>
                `<li><a href="${escapeHtml(listUrl({ parkId: p.id }))}">${escapeHtml(p.name)}</a>（${p.id}）</li>`,
            )
            .join('')}</ul>`
        : '<p class="empty">没有找到停车场</p>'
  let list = ''
  if (view.park) {
    const { id, name, page, publications } = view.park
    const items = publications.list.length
      ? publications.list.map((p) => publicationItem(p, view.session.csrf, page)).join('\n')
      : '<p class="empty">暂无发布车位</p>'
    list = `<h2>${escapeHtml(name)}（共 ${publications.total} 个发布）</h2>${items}${pager(id, page, publications.pages)}`
  }
  return consolePage(
    view.session,
    '车位发布管理',
    `<p class="error" id="message">${escapeHtml(view.message)}</p>
<form method="get" action="${PATH}"><input type="text" name="q" maxlength="50" placeholder="停车场名称或编号" value="${escapeHtml(view.q)}">
<button type="submit">查找</button></form>
${found}${list}`,
    PATH,
  )
}

export async function operatorPublications(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const takedown = createTakedownService({
    ...deps,
    sms: createSmsProvider(deps.settings, deps.db, deps.clock),
  })
  // Both routes that use this config check the operator's session themselves through the guard.
  const config = { public: true }

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    PATH,
    { config, schema: { querystring: ListQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      // Without a session the guard has already answered, so the handler returns the reply and
      // sends nothing more.
      if (!session) return reply
      const { q = '', parkId, page = 1, m = '' } = request.query
      const text = q.trim()
      // An id that matches no car park leaves this empty, and the page is then drawn without a
      // list.
      const park = parkId ? await takedown.findPark(parkId) : undefined
      // The m key comes from the address. Testing for an own property keeps a key such as
      // constructor from reaching what the object inherits.
      return html(
        reply,
        publicationsPage({
          session,
          message: Object.hasOwn(MESSAGES, m) ? MESSAGES[m] : '',
          q: text,
          parks: text ? await takedown.findParks(text) : null,
          park: park ? { ...park, page, publications: await takedown.publicationsOf(park.id, page) } : null,
        }),
      )
    },
  )

  app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof WithdrawForm> }>(
    `${PATH}/:id/withdraw`,
    { config, schema: { params: IdParam, body: WithdrawForm } },
    async (request, reply) => {
      const form = request.body ?? {}
      // Session, role and token are checked before the id is used, so a refused form changes
      // nothing.
      const session = await guard.formFor(request, reply, {
        csrf: form.csrf,
        role: 'admin',
        expired: listUrl({ m: 'expired' }),
      })
      if (!session) return reply
      const { id } = request.params
      // The audit row is written on the transaction handed to the callback, so that the record and
      // the take-down stand or fall together. Refunds arrive in fen and are logged in yuan.
      const parkId = await takedown.takeDown(id, (trx, done) =>
        audit(trx, deps.clock, {
          actor: { id: session.operatorId, name: session.name },
          action: '下架车位',
          subject: `发布 ${id}`,
          before: { park: done.parkName, number: done.number },
          after: {
            cancelled: done.cancelled,
            refunded: done.refunded.map((r) => ({ orderNumber: r.orderNumber, yuan: yuan(r.fen) })),
          },
        }),
      )
      if (parkId === null) return reply.redirect(listUrl({ m: 'stale' }), 303)
      // Text that does not parse, an empty field and 0 all become 1, a negative number is raised
      // to 1, and 9999999999 is cut to 100,000.
      const page = Math.min(MAX_PAGE, Math.max(1, Number.parseInt(form.page ?? '', 10) || 1))
      return reply.redirect(listUrl({ parkId, page, m: 'withdrawn' }), 303)
    },
  )
}
