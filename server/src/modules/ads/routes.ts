/*
 * Gives the address of the one enabled advertisement of a requested type, the lowest by sort and
 * then id, or an empty url when none is enabled.
 */
import { BANNER_TYPE, contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'

/** Banner types as stored: 1 the fixed-car payment, 2 the temporary stop, 3 the invoice screens. */
export const AD_TYPES = Object.values(BANNER_TYPE).map(Number)

export async function adsRoutes(app: FastifyInstance, { db }: { db: Db }) {
  typed(app).route({
    ...routeOf(contract.getAdvertisementByType),
    handler: async (request) => {
      // Number('') is 0, so a missing or blank type is turned into NaN instead; " 2 " still reads
      // as 2.
      const type = Number((request.query.type ?? '').trim() || NaN)
      if (!AD_TYPES.includes(type)) throw new Refusal('广告类型不正确')
      const ad = await db
        .selectFrom('advertisements')
        .select('url')
        .where('type', '=', type)
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .executeTakeFirst()
      return ok({ url: ad?.url ?? '' })
    },
  })
}
