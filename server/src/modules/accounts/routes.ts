import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser, tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { AccountsService } from './service'

export async function accountsRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.doLogin),
    handler: async (request) => {
      const { username, password } = request.body
      // request.ip is the peer's address, or X-Forwarded-For's when TRUST_PROXY trusts the proxy.
      const { token, user } = await accounts.login(username.trim(), password, request.ip)
      return { ...ok(null, '登录成功'), token, appUser: user }
    },
  })

  api.route({
    ...routeOf(contract.logout),
    handler: async (request) => {
      await accounts.logout(tokenOf(request))
      return ok(null, '退出成功')
    },
  })

  api.route({
    ...routeOf(contract.getAppUser),
    handler: async (request) => ok(accounts.toUserRecord(currentUser(request))),
  })
}
