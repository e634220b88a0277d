import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { Settings } from '../../settings'
import { exchangeLoginCode } from './exchange'

/** The phone's WeChat login: the code the WeChat app gave becomes an access token here, where the secret is. */
export async function wechatRoutes(app: FastifyInstance, { settings }: { settings: Settings }) {
  typed(app).route({
    ...routeOf(contract.exchangeWechatCode),
    handler: async (request) => {
      const user = currentUser(request)
      const grant = await exchangeLoginCode(settings, request.body.code, request.log)
      request.log.info({ userId: user.id }, 'WeChat login code exchanged')
      return ok(grant)
    },
  })
}
