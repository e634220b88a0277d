/*
 * The operator's review page: its own login from the settings (not a user account), a session cookie, and
 * forms that carry the session's CSRF token. It lists the certifications and white-list requests waiting
 * for review, with the licence photos, which only a logged-in operator can see.
 */
import { Secret } from '@boqi/contract'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { fail } from '../http/envelope'
import { createCertificationService } from '../modules/certification/service'
import { createWhiteListService } from '../modules/white-list/service'
import type { Settings } from '../settings'
import { formatDateTime, type Clock } from '../time'
import { loginPage, reviewPage } from './pages'
import { operatorPublications } from './publications'
import { createOperatorSessions, sameText, type OperatorSession } from './sessions'

export const OPERATOR_COOKIE = 'boqi_operator'

const LoginForm = Type.Object({
  user: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Secret({ maxLength: 200 })),
})
const CsrfForm = Type.Object({ csrf: Type.Optional(Type.String({ maxLength: 200 })) })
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

function html(reply: FastifyReply, body: string) {
  return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)
}

export async function operatorPages(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; clock: Clock },
) {
  await app.register(cookie)
  await app.register(formbody, { bodyLimit: 16 * 1024 })
  const sessions = createOperatorSessions(deps)
  const certification = createCertificationService(deps)
  const whiteList = createWhiteListService(deps)
  const config = { public: true }

  const sessionOf = (request: FastifyRequest) => sessions.find(request.cookies[OPERATOR_COOKIE])

  /** The session of a form post, or null when its cookie or its CSRF token does not hold. */
  async function postedSession(
    request: FastifyRequest,
    csrf: string | undefined,
  ): Promise<OperatorSession | null> {
    const session = await sessionOf(request)
    return session && csrf !== undefined && sameText(csrf, session.csrf) ? session : null
  }

  const back = (reply: FastifyReply, message?: string) =>
    reply.redirect(message ? `/operator/?m=${message}` : '/operator/', 303)

  app.get<{ Querystring: Static<typeof ReviewQuery> }>(
    '/operator/',
    { config, schema: { querystring: ReviewQuery } },
    async (request, reply) => {
      const session = await sessionOf(request)
      if (!session) return html(reply, loginPage('', sessions.configured))
      const page = request.query.page ?? 1
      const size = deps.settings.operatorPageSize
      const [cars, requests] = await Promise.all([certification.pending(page, size), whiteList.pending()])
      const shown = (iso: string) => (iso ? formatDateTime(new Date(iso), deps.settings.timeZone) : '')
      const certifications = {
        list: cars.list.map((c) => ({ ...c, sentAt: shown(c.sentAt) })),
        page,
        pages: Math.ceil(cars.total / size),
        total: cars.total,
      }
      const whiteListRequests = requests.map((r) => ({ ...r, createdAt: shown(r.createdAt) }))
      const key = request.query.m ?? ''
      const message = Object.hasOwn(MESSAGES, key) ? MESSAGES[key] : ''
      return html(reply, reviewPage({ certifications, whiteList: whiteListRequests }, session.csrf, message))
    },
  )

  app.post<{ Body: Static<typeof LoginForm> }>(
    '/operator/login',
    { config, schema: { body: LoginForm } },
    async (request, reply) => {
      const { user = '', password = '' } = request.body ?? {}
      // request.ip is the peer's address, or X-Forwarded-For's when TRUST_PROXY trusts the proxy.
      const refusal = await sessions.checkLogin(user, password, request.ip)
      if (refusal) {
        request.log.info('operator login refused')
        return html(reply, loginPage(refusal, sessions.configured))
      }
      const { token, maxAgeSeconds } = await sessions.open()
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
      if (await postedSession(request, request.body?.csrf))
        await sessions.close(request.cookies[OPERATOR_COOKIE])
      reply.clearCookie(OPERATOR_COOKIE, { path: '/operator/' })
      return back(reply)
    },
  )

  /** The licence photo of a car under review, or its thumbnail, to the logged-in operator alone. */
  function photoRoute(path: string, thumbnail: boolean) {
    app.get<{ Params: Static<typeof IdParam> }>(
      path,
      { config, schema: { params: IdParam } },
      async (request, reply) => {
        if (!(await sessionOf(request))) return reply.code(200).send(fail('请先登录审核页'))
        const photo = await certification.photoOf(request.params.id, thumbnail)
        if (!photo) return reply.code(200).send(fail('照片不存在'))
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

  /** Approve or refuse, with a reason for a refusal, through `review` of one kind of request. */
  function decisionRoute(
    path: string,
    review: (id: number, verdict: { approve: true } | { approve: false; reason: string }) => Promise<boolean>,
  ) {
    app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof DecisionForm> }>(
      path,
      { config, schema: { params: IdParam, body: DecisionForm } },
      async (request, reply) => {
        const form = request.body ?? {}
        if (!(await postedSession(request, form.csrf))) return back(reply, 'expired')
        const reason = form.reason?.trim() ?? ''
        if (form.decision === 'approve')
          return back(reply, (await review(request.params.id, { approve: true })) ? 'approved' : 'stale')
        if (form.decision !== 'refuse' || !reason || [...reason].length > MAX_REASON)
          return back(reply, 'reason')
        return back(
          reply,
          (await review(request.params.id, { approve: false, reason })) ? 'refused' : 'stale',
        )
      },
    )
  }

  decisionRoute('/operator/certification/:id', certification.review)
  decisionRoute('/operator/white-list/:id', whiteList.review)

  await operatorPublications(app, deps, { sessionOf, postedSession })
}
