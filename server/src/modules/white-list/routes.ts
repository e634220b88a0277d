import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { WhiteListService } from './service'

export async function whiteListRoutes(app: FastifyInstance, { whiteList }: { whiteList: WhiteListService }) {
  const api = typed(app)

  // The screen may send a user id, or none when opened from the reservation screen: the token decides.
  api.route({
    ...routeOf(contract.getWhiteCarByAppId),
    handler: async (request) =>
      ok(await whiteList.page(currentUser(request).id, request.query.page, request.query.size)),
  })

  api.route({
    ...routeOf(contract.addWhiteCar),
    handler: async (request) => {
      await whiteList.add(currentUser(request).id, request.body)
      return ok(null, '提交成功,请等待审核')
    },
  })
}
