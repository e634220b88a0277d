import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import type { CouponRow } from '../../db/reservation-types'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, localDate, type Clock } from '../../time'
import * as repo from './repository'

const PagedForUser = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  // Screens send a user id; the data is always the token's user's.
  userId: Type.Optional(Type.String({ maxLength: 64 })),
  typeId: Type.Optional(Type.String({ maxLength: 64 })),
})

const UserIdParam = Type.Object({ id: Type.String({ maxLength: 64 }) })

function couponRecord(row: CouponRow) {
  return {
    id: row.id,
    name: row.name,
    price: yuan(row.price_fen),
    usageprice: yuan(row.usage_price_fen),
    endTime: row.end_date,
  }
}

export async function benefitsRoutes(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
) {
  type Paged = { Querystring: Static<typeof PagedForUser>; Params: Static<typeof UserIdParam> }

  // Points and the rules that spend them, for the reservation screen.
  app.get<Paged>(
    '/app/integral/getIntegralByUserId/:id',
    { schema: { querystring: PagedForUser, params: UserIdParam } },
    async (request) => {
      const userId = currentUser(request).id
      const { page, size } = request.query
      const [count, rules] = await Promise.all([
        repo.availablePoints(db, userId, clock.now().toISOString()),
        repo.pointsRulesPage(db, size, (page - 1) * size),
      ])
      return ok({
        count,
        list: {
          list: rules.rows.map((r) => ({
            id: r.id,
            integral: r.integral,
            exchangeamount: yuan(r.exchange_fen),
          })),
          total: rules.total,
        },
      })
    },
  )

  // The points history of the points screen.
  app.get<Paged>(
    '/app/integral/getByUserId/:id',
    { schema: { querystring: PagedForUser, params: UserIdParam } },
    async (request) => {
      const userId = currentUser(request).id
      const { page, size } = request.query
      const [count, entries] = await Promise.all([
        repo.availablePoints(db, userId, clock.now().toISOString()),
        repo.pointsEntriesPage(db, userId, size, (page - 1) * size),
      ])
      return ok({
        count,
        list: {
          list: entries.rows.map((e) => ({
            id: e.id,
            state: e.state,
            integral: e.integral,
            createTime: formatDateTime(new Date(e.created_at), settings.timeZone),
          })),
          total: entries.total,
        },
      })
    },
  )

  async function usableCoupons(userId: number, page: number, size: number) {
    const today = localDate(clock.now(), settings.timeZone)
    const { rows, total } = await repo.usableCouponsPage(db, userId, today, size, (page - 1) * size)
    return { list: rows.map(couponRecord), total }
  }

  app.get<Paged>(
    '/app/coupon/getShareByUserId/:id',
    { schema: { querystring: PagedForUser, params: UserIdParam } },
    async (request) =>
      ok(await usableCoupons(currentUser(request).id, request.query.page, request.query.size)),
  )

  app.get<{ Querystring: Static<typeof PagedForUser> }>(
    '/app/coupon/getByUserId',
    { schema: { querystring: PagedForUser } },
    async (request) =>
      ok(await usableCoupons(currentUser(request).id, request.query.page, request.query.size)),
  )
}
