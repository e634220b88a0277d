/*
 * Who may use a console route: every route asks here, so that a link hidden from a reviewer is refused to
 * them as well. A page without a login leads to the login; a form whose session or CSRF token does not hold
 * changes nothing.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Role } from './accounts'
import { consolePage, escapeHtml } from './pages'
import { sameText, type OperatorSessions, type OperatorSession } from './sessions'

export const OPERATOR_COOKIE = 'boqi_operator'

export const FORBIDDEN_MSG = '仅管理员可以使用此功能'

export function html(reply: FastifyReply, body: string) {
  return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)
}

export function may(session: OperatorSession, role: Role): boolean {
  return session.role === 'admin' || session.role === role
}

export function createGuard(sessions: OperatorSessions) {
  const sessionOf = (request: FastifyRequest) => sessions.find(request.cookies[OPERATOR_COOKIE])

  /** The session of a form post, or null when its cookie or its CSRF token does not hold. */
  async function postedSession(
    request: FastifyRequest,
    csrf: string | undefined,
  ): Promise<OperatorSession | null> {
    const session = await sessionOf(request)
    return session && csrf !== undefined && sameText(csrf, session.csrf) ? session : null
  }

  const refused = (reply: FastifyReply, session: OperatorSession, message: string) =>
    html(reply, consolePage(session, '无法操作', `<p class="error" id="message">${escapeHtml(message)}</p>`))

  /** The session of a page that needs `role`, or null once the login or the refusal is sent. */
  async function pageFor(
    request: FastifyRequest,
    reply: FastifyReply,
    role: Role,
  ): Promise<OperatorSession | null> {
    const session = await sessionOf(request)
    if (!session) {
      await reply.redirect('/operator/', 303)
      return null
    }
    if (may(session, role)) return session
    await refused(reply, session, FORBIDDEN_MSG)
    return null
  }

  /**
   * The session of a form post that needs `role`, or null once the refusal is sent: for a session or CSRF
   * token that does not hold, a redirect to `expired`, which tells it.
   */
  async function formFor(
    request: FastifyRequest,
    reply: FastifyReply,
    { csrf, role, expired }: { csrf: string | undefined; role: Role; expired: string },
  ): Promise<OperatorSession | null> {
    const session = await postedSession(request, csrf)
    if (!session) {
      await reply.redirect(expired, 303)
      return null
    }
    if (may(session, role)) return session
    await refused(reply, session, FORBIDDEN_MSG)
    return null
  }

  return { sessionOf, postedSession, pageFor, formFor }
}

export type OperatorGuard = ReturnType<typeof createGuard>
