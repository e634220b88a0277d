/*
 * The operator's console: accounts with roles (accounts.ts), a session cookie, forms that carry the session's
 * CSRF token, and an audit log of every action. Reviewers decide on licence photos and community bindings;
 * administrators also run the other areas, each registered from its own module here.
 */
import { Secret } from '@boqi/contract'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../db/connection'
import { fail } from '../http/envelope'
import { createCertificationService } from '../modules/certification/service'
import { createWhiteListService } from '../modules/white-list/service'
import type { Settings } from '../settings'
import { formatDateTime, type Clock } from '../time'
import { audit } from './audit'
import { operatorAudit } from './audit-page'
import { createGuard, html, OPERATOR_COOKIE } from './guard'
import { loginPage, reviewPage } from './pages'
import { operatorContent } from './content/routes'
import { operatorPrices } from './parks/prices'
import { operatorUpdates } from './updates/routes'
import { operatorUsers } from './users/routes'
import { operatorWithdrawals } from './withdrawals/routes'
import { operatorOrders } from './orders/routes'
import { operatorInvoices } from './invoices/routes'
import { operatorParks } from './parks/routes'
import { operatorPublications } from './publications'
import { createOperatorSessions } from './sessions'

export { OPERATOR_COOKIE } from './guard'

const LoginForm = Type.Object({
  user: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Secret({ maxLength: 200 })),
})
const CsrfForm = Type.Object({ csrf: Type.Optional(Type.String({ maxLength: 200 })) })
/**
 * The schema lets a reason run to 1000 characters, well over MAX_REASON, so that one somewhat too
 * long comes back with a message on the page instead of a validation error.
 */
const DecisionForm = Type.Object({
  csrf: Type.Optional(Type.String({ maxLength: 200 })),
  decision: Type.Optional(Type.String({ maxLength: 20 })),
  reason: Type.Optional(Type.String({ maxLength: 1000 })),
})
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
const ReviewQuery = Type.Object({
  m: Type.Optional(Type.String({ maxLength: 20 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
})

/** What the page says after an action, by the key it redirects with. */
const MESSAGES: Record<string, string> = {
  approved: '已通过',
  refused: '已设为不通过',
  stale: '该申请已处理或不存在',
  reason: '请填写未通过原因（100字以内）',
  expired: '页面已过期，请重试',
}

const MAX_REASON = 100

/**
 * The union makes a refusal without a reason impossible to build. The same object is stored as the
 * after value of the audit row.
 */
type Verdict = { approve: true } | { approve: false; reason: string }
type Deps = { db: Db; settings: Settings; clock: Clock }

/**
 * The cookie and form plugins are registered first, because the handlers read request.cookies and
 * urlencoded bodies. One guard over one session store then serves the routes here and those of the
 * other areas.
 */
export async function operatorPages(app: FastifyInstance, deps: Deps) {
  await app.register(cookie)
  await app.register(formbody, { bodyLimit: deps.settings.operatorFormMaxBytes })
  const sessions = createOperatorSessions(deps)
  const guard = createGuard(sessions)
  const certification = createCertificationService(deps)
  const config = { public: true }

  // Takes a key of MESSAGES, not the text itself. Status 303 makes the browser fetch the page with
  // GET, so a reload does not post the form again.
  const back = (reply: FastifyReply, message?: string) =>
    reply.redirect(message ? `/operator/?m=${message}` : '/operator/', 303)

  app.get<{ Querystring: Static<typeof ReviewQuery> }>(
    '/operator/',
    { config, schema: { querystring: ReviewQuery } },
    async (request, reply) => {
      // Every operator may review; without a login, this is the login page.
      const session = await guard.sessionOf(request)
      if (!session) return html(reply, loginPage(''))
      const page = request.query.page ?? 1
      const size = deps.settings.operatorPageSize
      const whiteList = createWhiteListService(deps)
      // Only the cars are paged. The white-list requests come whole, so they appear beside every
      // page of cars.
      const [cars, requests] = await Promise.all([certification.pending(page, size), whiteList.pending()])
      // An empty time stays empty, since a Date made from an empty string is invalid and has
      // nothing to format.
      const shown = (iso: string) => (iso ? formatDateTime(new Date(iso), deps.settings.timeZone) : '')
      // Rounded up so that a last, partly filled page counts: 41 cars at 20 a page make 3 pages.
      const certifications = {
        list: cars.list.map((c) => ({ ...c, sentAt: shown(c.sentAt) })),
        page,
        pages: Math.ceil(cars.total / size),
        total: cars.total,
      }
      const whiteListRequests = requests.map((r) => ({ ...r, createdAt: shown(r.createdAt) }))
      const key = request.query.m ?? ''
      // The key comes from the address, so only the object's own keys count and an unknown one
      // shows no message.
      const message = Object.hasOwn(MESSAGES, key) ? MESSAGES[key] : ''
      return html(reply, reviewPage({ certifications, whiteList: whiteListRequests }, session, message))
    },
  )

  app.post<{ Body: Static<typeof LoginForm> }>(
    '/operator/login',
    { config, schema: { body: LoginForm } },
    async (request, reply) => {
      // Missing fields become empty strings and go through the same login check. The name is
      // trimmed below, but the password is passed on as typed.
      const { user = '', password = '' } = request.body ?? {}
      // request.ip is the peer's address, or X-Forwarded-For's when TRUST_PROXY trusts the proxy.
      const outcome = await sessions.checkLogin(user.trim(), password, request.ip)
      // A string is the refusal text to show on the login page; anything else is the outcome a
      // session is opened for. The log line carries neither the name nor the reason.
      if (typeof outcome === 'string') {
        request.log.info('operator login refused')
        return html(reply, loginPage(outcome))
      }
      const { token, maxAgeSeconds } = await sessions.open(outcome)
      // The browser returns the cookie only under /operator/, hides it from scripts and leaves it
      // off requests coming from other sites. It is marked secure only when the request came over
      // https, so that a login over plain http still works.
      reply.setCookie(OPERATOR_COOKIE, token, {
        path: '/operator/',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: maxAgeSeconds,
      })
      return back(reply)
    },
  )

  app.post<{ Body: Static<typeof CsrfForm> }>(
    '/operator/logout',
    { config, schema: { body: CsrfForm } },
    async (request, reply) => {
      // The stored session is closed only when the form carries its token, but the browser's
      // cookie is cleared in either case. The path must equal the one the cookie was set with, or
      // the browser would keep it.
      if (await guard.postedSession(request, request.body?.csrf))
        await sessions.close(request.cookies[OPERATOR_COOKIE])
      reply.clearCookie(OPERATOR_COOKIE, { path: '/operator/' })
      return back(reply)
    },
  )

  /** The licence photo of a car under review, or its thumbnail, to a logged-in operator alone. */
  function photoRoute(path: string, thumbnail: boolean) {
    app.get<{ Params: Static<typeof IdParam> }>(
      path,
      { config, schema: { params: IdParam } },
      async (request, reply) => {
        // Failures are sent as an envelope under HTTP status 200, so a caller has to look at the
        // body to tell them from a photo.
        if (!(await guard.sessionOf(request))) return reply.code(200).send(fail('请先登录审核页'))
        const photo = await certification.photoOf(request.params.id, thumbnail)
        if (!photo) return reply.code(200).send(fail('照片不存在'))
        // The photo must not be kept in caches. The sandbox policy stops the bytes from running or
        // loading anything if they are opened as a page of their own.
        return reply
          .code(200)
          .type(photo.mime)
          .header('cache-control', 'private, no-store')
          .header('content-disposition', 'inline')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .send(photo.bytes)
      },
    )
  }

  photoRoute('/operator/photo/:id', false)
  photoRoute('/operator/thumbnail/:id', true)

  /**
   * Approve or refuse, with a reason for a refusal, through `review` of one kind of request, run on the
   * transaction that also writes its audit row.
   */
  function decisionRoute(
    path: string,
    subject: string,
    review: (db: Db, id: number, verdict: Verdict) => Promise<boolean>,
  ) {
    app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof DecisionForm> }>(
      path,
      { config, schema: { params: IdParam, body: DecisionForm } },
      async (request, reply) => {
        const form = request.body ?? {}
        // Checked before the decision is read, so an expired form gets the expired message even if
        // its reason is missing too.
        const session = await guard.postedSession(request, form.csrf)
        if (!session) return back(reply, 'expired')
        const reason = form.reason?.trim() ?? ''
        let verdict: Verdict
        // An approval ignores any reason sent with it. Spreading the reason counts code points, so
        // an emoji that takes two UTF-16 units counts once towards the 100. An empty or overlong
        // reason and an unknown decision all end in the same message.
        if (form.decision === 'approve') verdict = { approve: true }
        else if (form.decision === 'refuse' && reason && [...reason].length <= MAX_REASON)
          verdict = { approve: false, reason }
        else return back(reply, 'reason')
        const { id } = request.params
        // When the review reports false, nothing is audited and the answer is stale. If writing
        // the audit row throws, the transaction rolls back and the decision goes with it, so no
        // decision stands without its record.
        const done = await deps.db.transaction().execute(async (trx) => {
          if (!(await review(trx, id, verdict))) return false
          await audit(trx, deps.clock, {
            actor: { id: session.operatorId, name: session.name },
            action: verdict.approve ? '审核通过' : '审核不通过',
            subject: `${subject} ${id}`,
            after: verdict,
          })
          return true
        })
        return back(reply, done ? (verdict.approve ? 'approved' : 'refused') : 'stale')
      },
    )
  }

  // The service is built anew around the transaction's handle. Using the certification service
  // created above would write outside the transaction, and a failed audit would then leave the
  // decision in place.
  decisionRoute('/operator/certification/:id', '车牌认证', (db, id, verdict) =>
    createCertificationService({ ...deps, db }).review(id, verdict),
  )
  decisionRoute('/operator/white-list/:id', '小区绑定', (db, id, verdict) =>
    createWhiteListService({ ...deps, db }).review(id, verdict),
  )

  // These are called directly on this app instance instead of being registered as plugins of their
  // own, so they share the cookie and form parsing set up above, along with the guard.
  await operatorAudit(app, deps, guard)
  await operatorPublications(app, deps, guard)
  await operatorParks(app, deps, guard)
  await operatorPrices(app, deps, guard)
  await operatorContent(app, deps, guard)
  await operatorUpdates(app, deps, guard)
  await operatorUsers(app, deps, guard)
  await operatorWithdrawals(app, deps, guard)
  await operatorOrders(app, deps, guard)
  await operatorInvoices(app, deps, guard)
}
