/*
 * Registers the notice and banner routes from their contract entries and answers them through one
 * near-static cache. A handler asks `cached` for a key, the callback reads the database and wraps
 * the result with `ok`, and `serialisedOnce` turns the cached value into the reply.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../../db/connection'
import { ok } from '../../http/envelope'
import { serialisedOnce, type NearStaticCache } from '../../http/near-static'
import { routeOf, typed } from '../../http/operations'
import * as repo from './repository'

/** Use types of notices: the app's scrolling notice and the guide for new users. */
export const NOTICE_USE_TYPE = { appNotice: 1, guide: 3 } as const

export async function noticesRoutes(
  app: FastifyInstance,
  { db, cached }: { db: Db; cached: NearStaticCache },
) {
  async function notice(reply: FastifyReply, useType: number) {
    // The key carries the use type, so notices of different types stay apart, while getAppNotice
    // and a query for use type 1 share `notice:1`. A missing notice becomes an envelope with null
    // data and takes the same path.
    const value = await cached(`notice:${useType}`, async () => {
      const found = await repo.findLatestNotice(db, useType)
      return ok(found ? { noticeContent: found.content } : null)
    })
    return serialisedOnce(reply, value)
  }

  const api = typed(app)

  api.route({
    ...routeOf(contract.getAppNotice),
    handler: (_request, reply) => notice(reply, NOTICE_USE_TYPE.appNotice),
  })

  api.route({
    ...routeOf(contract.getNoticeByUseType),
    handler: (request, reply) => notice(reply, request.query.useType),
  })

  api.route({
    ...routeOf(contract.getBanners),
    handler: async (_request, reply) =>
      serialisedOnce(reply, await cached('banners', async () => ok(await repo.listBanners(db)))),
  })
}
