import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser, tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { AccountsService } from './service'

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})

const AppUserQuery = Type.Object({
  // Sent by the client, but the record is always the token's user: an id from outside is never trusted.
  id: Type.Optional(Type.String({ maxLength: 64 })),
})

export async function accountsRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }) {
  app.post<{ Body: Static<typeof LoginBody> }>(
    '/login/app/doLogin',
    { config: { public: true }, schema: { body: LoginBody } },
    async (request) => {
      const { username, password } = request.body
      // request.ip is the peer's address, or X-Forwarded-For's when TRUST_PROXY trusts the proxy.
      const { token, user } = await accounts.login(username.trim(), password, request.ip)
      return { ...ok(null, '登录成功'), token, appUser: user }
    },
  )

  // Public so that logging out is idempotent: an ended or unknown token still answers "退出成功".
  app.post('/login/logout', { config: { public: true } }, async (request) => {
    await accounts.logout(tokenOf(request))
    return ok(null, '退出成功')
  })

  app.get<{ Querystring: Static<typeof AppUserQuery> }>(
    '/app/release/getAppUser',
    { schema: { querystring: AppUserQuery } },
    async (request) => ok(accounts.toUserRecord(currentUser(request))),
  )
}
