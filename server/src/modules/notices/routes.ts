import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { ok } from '../../http/envelope'
import * as repo from './repository'

/** Use types of notices: the app's scrolling notice and the guide for new users. */
export const NOTICE_USE_TYPE = { appNotice: 1, guide: 3 } as const

const UseTypeQuery = Type.Object({
  useType: Type.Integer({ minimum: 1, maximum: 99 }),
})

export async function noticesRoutes(app: FastifyInstance, { db }: { db: Db }) {
  async function notice(useType: number) {
    const found = await repo.findLatestNotice(db, useType)
    return ok(found ? { noticeContent: found.content } : null)
  }

  app.get('/system/notice/getAppNotice', async () => notice(NOTICE_USE_TYPE.appNotice))

  app.get<{ Querystring: Static<typeof UseTypeQuery> }>(
    '/system/notice/getNoticeByUseType',
    { schema: { querystring: UseTypeQuery } },
    async (request) => notice(request.query.useType),
  )

  app.get('/app/rotation/getList', async () => ok(await repo.listBanners(db)))
}
