import { contract, type CodePurpose } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { currentUser, tokenOf } from '../../http/auth'
import { fail, ok, UNAUTHORIZED_MSG } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import type { AccountChanges } from './changes'
import { clientOf } from './client-address'
import type { AccountsService } from './service'
import { centreSummary } from './summary'

export async function accountsRoutes(
  app: FastifyInstance,
  deps: { accounts: AccountsService; changes: AccountChanges; db: Db; settings: Settings; clock: Clock },
) {
  const { accounts, changes } = deps
  const api = typed(app)

  api.route({
    ...routeOf(contract.doLogin),
    handler: async (request) => {
      // The number is trimmed because the user is looked up by exact equality; the password is
      // passed on unchanged, so a space in it counts.
      const { username, password } = request.body
      // request.ip is the peer's address, or X-Forwarded-For's when TRUST_PROXY trusts the proxy.
      const { token, user } = await accounts.login(username.trim(), password, request.ip)
      // `token` and `appUser` sit at the top level of the reply, beside the envelope's own fields
      // and not inside its data.
      return { ...ok(null, '登录成功'), token, appUser: user }
    },
  })

  api.route({
    ...routeOf(contract.logout),
    handler: async (request) => {
      // The service skips an empty token and deletes nothing for an unknown one; neither is an
      // error here.
      await accounts.logout(tokenOf(request))
      return ok(null, '退出成功')
    },
  })

  api.route({
    ...routeOf(contract.getAppUser),
    // No query is needed: the user is already on the request, and toUserRecord only reshapes it
    // and formats the creation time in the service time zone.
    handler: async (request) => ok(accounts.toUserRecord(currentUser(request))),
  })

  // Public for registration and reset; the purposes of a signed-in user read the token here.
  api.route({
    ...routeOf(contract.getCode),
    handler: async (request) => {
      const purpose = request.query.type as CodePurpose
      const token = tokenOf(request)
      // An expired or unknown token gives null, the same as sending none, so a stale token does
      // not stop a purpose that needs no login.
      const user = token ? await accounts.authenticate(token) : null
      // This has to come before requestCode, so that a refused request causes no code to be sent.
      if (!user && changes.needsLogin(purpose)) return fail(UNAUTHORIZED_MSG, 'UNAUTHORIZED')
      // The address goes through clientOf here, whereas login receives the plain request.ip
      // because the service applies clientOf itself.
      await changes.requestCode(request.query.phone, purpose, user, clientOf(request.ip))
      return ok(null, '发送成功')
    },
  })

  api.route({
    ...routeOf(contract.addAppUser),
    handler: async (request) => {
      await changes.register(request.body)
      return ok(null, '注册成功')
    },
  })

  api.route({
    ...routeOf(contract.resetPassword),
    handler: async (request) => {
      await changes.resetPassword(request.body)
      return ok(null, '密码已重置，请重新登录')
    },
  })

  api.route({
    ...routeOf(contract.updatePassword),
    handler: async (request) => {
      // The account is the session's user, so the body has no say in whose password is changed.
      await changes.changePassword(currentUser(request), request.body)
      return ok(null, '密码已修改，请重新登录')
    },
  })

  api.route({
    ...routeOf(contract.updateUser),
    handler: async (request) => {
      await changes.changeNickname(currentUser(request), request.body.userName)
      return ok(null, '修改成功')
    },
  })

  api.route({
    ...routeOf(contract.updatePhone),
    handler: async (request) => {
      await changes.changePhone(currentUser(request), request.body)
      return ok(null, '手机号已修改，请重新登录')
    },
  })

  api.route({
    ...routeOf(contract.delAppUser),
    handler: async (request) => {
      await changes.deleteAccount(currentUser(request), request.body.code)
      return ok(null, '账号已注销')
    },
  })

  api.route({
    ...routeOf(contract.personalBalanceOfPointsCoupon),
    handler: async (request) =>
      ok(await centreSummary(deps.db, deps.settings, deps.clock, currentUser(request).id)),
  })
}
