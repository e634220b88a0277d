import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { ok } from '../../http/envelope'
import type { NearStaticCache } from '../../http/near-static'
import { routeOf, typed } from '../../http/operations'
import * as repo from './repository'

/** Use types of notices: the app's scrolling notice and the guide for new users. */
export const NOTICE_USE_TYPE = { appNotice: 1, guide: 3 } as const

export async function noticesRoutes(
  app: FastifyInstance,
  { db, cached }: { db: Db; cached: NearStaticCache },
) {
  function notice(useType: number) {
    return cached(`notice:${useType}`, async () => {
      const found = await repo.findLatestNotice(db, useType)
      return ok(found ? { noticeContent: found.content } : null)
    })
  }

  const api = typed(app)

  api.route({ ...routeOf(contract.getAppNotice), handler: async () => notice(NOTICE_USE_TYPE.appNotice) })

  api.route({
    ...routeOf(contract.getNoticeByUseType),
    handler: async (request) => notice(request.query.useType),
  })

  api.route({
    ...routeOf(contract.getBanners),
    handler: () => cached('banners', async () => ok(await repo.listBanners(db))),
  })
}
