/*
 * A user in the console, found by phone number: their sessions ended, or the account disabled (no login, no
 * session holds) and enabled again. Sessions end only through the accounts service, which every session
 * check goes through.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { endSessions } from '../../modules/accounts/sessions'
import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import { consolePage, csrfField, escapeHtml, type PageSession } from '../pages'

export const USERS = '/operator/users'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const FindQuery = Type.Object({ phone: Text(20), m: Text(20) })
/**
 * The id is kept to whole numbers that a JavaScript number holds exactly. The three actions are
 * also the keys of NOTES and ACTIONS, so a new one needs an entry in both.
 */
const ActionParam = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  action: Type.Union([Type.Literal('end-sessions'), Type.Literal('disable'), Type.Literal('enable')]),
})
/**
 * The buttons also post the phone number, but the handler does not read it: the redirect uses the
 * number stored for the id.
 */
const CsrfBody = Type.Object({ csrf: Text(200) })

/**
 * Shown after the redirect, which carries the action's name as `m`.
 */
const NOTES: Record<string, string> = {
  'end-sessions': '已结束该用户的全部登录',
  disable: '账号已停用，其登录已全部结束',
  enable: '账号已启用',
}

/**
 * `disabled_at` is null while the account is enabled; `sessions` is no column of the user but a
 * count made by findUser.
 */
interface FoundUser {
  id: number
  mobile: string
  user_name: string
  created_at: string
  disabled_at: string | null
  sessions: number
}

/**
 * `view.user` has three states: undefined when nothing was searched, null when the number has no
 * user, else the user to show. Mixing up the first two would put "no such user" on the page before
 * a search.
 */
function usersPage(
  session: PageSession,
  view: { phone: string; user: FoundUser | null | undefined; zone: string; message: string; note: string },
) {
  const csrf = csrfField(session.csrf)
  const u = view.user
  // Each button is a form of its own, since the actions are accepted only by POST with the CSRF
  // token. It relies on `u` being set, so call it only in the branch that draws a user.
  const button = (action: string, text: string, refuse = false) =>
    `<form method="post" action="${USERS}/${u!.id}/${action}">${csrf}<input type="hidden" name="phone" value="${escapeHtml(u!.mobile)}"><button type="submit"${refuse ? ' class="refuse"' : ''}>${text}</button></form>`
  const found =
    u === undefined
      ? ''
      : u === null
        ? '<p class="empty">没有该手机号的用户</p>'
        : `<div class="card" data-user-id="${u.id}"><div>用户：<b>${escapeHtml(u.user_name)}</b>&emsp;手机号：${escapeHtml(u.mobile)}&emsp;编号 ${u.id}</div>
<div>注册时间：${escapeHtml(formatDateTime(new Date(u.created_at), view.zone))}&emsp;状态：<b id="state">${u.disabled_at ? '已停用' : '正常'}</b>&emsp;有效登录：${u.sessions}个</div>
<p>${button('end-sessions', '结束全部登录')}${u.disabled_at ? button('enable', '启用账号') : button('disable', '停用账号', true)}</p></div>`
  return consolePage(
    session,
    '用户',
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.message)}</p>
<form method="get" action="${USERS}"><input type="search" name="phone" maxlength="20" placeholder="手机号" value="${escapeHtml(view.phone)}">
<button type="submit">查找</button></form>${found}`,
    USERS,
  )
}

export async function operatorUsers(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const { db, settings, clock } = deps
  const config = { public: true }

  // Deleted users are left out, so their number reads as having no user.
  async function findUser(where: { mobile: string } | { id: number }): Promise<FoundUser | null> {
    let query = db
      .selectFrom('users')
      .select(['id', 'mobile', 'user_name', 'created_at', 'disabled_at'])
      .where('deleted_at', 'is', null)
    query = 'id' in where ? query.where('id', '=', where.id) : query.where('mobile', '=', where.mobile)
    const user = await query.executeTakeFirst()
    if (!user) return null
    // Only sessions that have not yet expired count; one whose expiry is exactly now is already
    // left out.
    const count = await db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('expires_at', '>', clock.now().toISOString())
      .executeTakeFirstOrThrow()
    // Number() gives a plain number even where the database driver returns the count in another
    // form.
    return { ...user, sessions: Number(count.n) }
  }

  app.get<{ Querystring: Static<typeof FindQuery> }>(
    USERS,
    { config, schema: { querystring: FindQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      // A missing or blank number becomes empty, and findUser is then not called at all.
      const phone = request.query.phone?.trim() ?? ''
      // Matched only against known codes. The own-key test on NOTES matters because `m` comes from
      // the address: a value such as "constructor" would otherwise find an inherited member.
      const m = request.query.m ?? ''
      return html(
        reply,
        usersPage(session, {
          phone,
          user: phone ? await findUser({ mobile: phone }) : undefined,
          zone: settings.timeZone,
          message: m === 'expired' ? '页面已过期，请重试' : m === 'stale' ? '该用户不存在或已注销' : '',
          note: Object.hasOwn(NOTES, m) ? NOTES[m] : '',
        }),
      )
    },
  )

  // The names written to the audit log, apart from the notes shown to the operator.
  const ACTIONS = { 'end-sessions': '结束用户登录', disable: '停用账号', enable: '启用账号' } as const

  app.post<{ Params: Static<typeof ActionParam>; Body: Static<typeof CsrfBody> }>(
    `${USERS}/:id/:action`,
    { config, schema: { params: ActionParam, body: CsrfBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, {
        csrf: form.csrf,
        role: 'admin',
        expired: `${USERS}?m=expired`,
      })
      if (!session) return reply
      const { id, action } = request.params
      // The read, the change and its audit row commit together: if the audit fails, the account
      // stays as it was. Sessions are ended only after the commit, when the account is already
      // marked as disabled.
      const user = await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('users')
          .select(['mobile', 'disabled_at'])
          .where('id', '=', id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
        if (!before) return null
        // Disabling an account that is already disabled keeps its first time, enabling clears it,
        // and ending sessions leaves it as it was.
        const disabledAt =
          action === 'disable'
            ? (before.disabled_at ?? clock.now().toISOString())
            : action === 'enable'
              ? null
              : before.disabled_at
        // Skips the write when nothing changes, as in a second 'disable' or an 'end-sessions'.
        if (disabledAt !== before.disabled_at)
          await trx.updateTable('users').set({ disabled_at: disabledAt }).where('id', '=', id).execute()
        // Written even when the state did not change: ending the sessions of an enabled user logs
        // disabled: false both before and after.
        await audit(trx, clock, {
          actor: { id: session.operatorId, name: session.name },
          action: ACTIONS[action],
          subject: `用户 ${id}`,
          before: { disabled: before.disabled_at !== null },
          after: { disabled: disabledAt !== null },
        })
        // Hands out the row as read before the change; the redirect needs its number.
        return before
      })
      // Reached when the id has no user or a deleted one: no row was changed or audited, and no
      // sessions are ended.
      if (!user) return reply.redirect(`${USERS}?m=stale`, 303)
      // Through the one way every ending goes, which every process's kept sessions hear of.
      if (action !== 'enable') await endSessions(db, settings, { userId: id })
      // Leads back to the search for the same user, so the page shows the new state along with the
      // note for the action.
      return reply.redirect(`${USERS}?${new URLSearchParams({ phone: user.mobile, m: action })}`, 303)
    },
  )
}
