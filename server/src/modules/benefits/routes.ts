/*
 * Answers the signed-in user's requests for points and coupons, turning stored rows into the
 * contract's shapes. Both points routes take their count from pointsNow, which may write expiry
 * entries before it reads, so even these reads can change the database. Coupons are judged against
 * today's date in the configured time zone. Pages count from 1: page 3 of size 10 skips 20 rows.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import type { CouponRow } from '../../db/reservation-types'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, localDate, type Clock } from '../../time'
import { expireDuePoints } from './expiry'
import * as repo from './repository'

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
  const api = typed(app)

  // Points and the rules that spend them, for the reservation screen.
  api.route({
    ...routeOf(contract.getIntegralByUserId),
    handler: async (request) => {
      const userId = currentUser(request).id
      const { page, size } = request.query
      // These can run side by side because the rules are the same for every user and do not depend
      // on the expiry that pointsNow may write.
      const [count, rules] = await Promise.all([
        pointsNow(userId),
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
  })

  // The points history of the points screen.
  api.route({
    ...routeOf(contract.getPointsByUserId),
    handler: async (request) => {
      const userId = currentUser(request).id
      const { page, size } = request.query
      // Awaited before the page is read: pointsNow may add expiry entries, and the list and its
      // total must already include them.
      const count = await pointsNow(userId)
      const entries = await repo.pointsEntriesPage(db, userId, size, (page - 1) * size)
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
  })

  // Expiry comes first, or points that have run out would still be counted; both steps use one
  // instant.
  async function pointsNow(userId: number): Promise<number> {
    const now = clock.now()
    await expireDuePoints(db, userId, now, settings.pointsValidDays)
    return repo.shownPoints(db, userId, now.toISOString())
  }

  // Leaves out coupons held by an unpaid booking, which ownCouponsPage still lists.
  async function usableCoupons(userId: number, page: number, size: number) {
    const today = localDate(clock.now(), settings.timeZone)
    const { rows, total } = await repo.usableCouponsPage(db, userId, today, size, (page - 1) * size)
    return { list: rows.map(couponRecord), total }
  }

  api.route({
    ...routeOf(contract.getShareByUserId),
    handler: async (request) =>
      ok(await usableCoupons(currentUser(request).id, request.query.page, request.query.size)),
  })

  api.route({
    ...routeOf(contract.getCouponsByUserId),
    handler: async (request) => {
      const { page, size } = request.query
      const today = localDate(clock.now(), settings.timeZone)
      const { rows, total } = await repo.ownCouponsPage(
        db,
        currentUser(request).id,
        today,
        size,
        (page - 1) * size,
      )
      // Uses the same today as the query, so the flag agrees with its order; a coupon ending today
      // is not yet expired.
      return ok({ list: rows.map((row) => ({ ...couponRecord(row), expired: row.end_date < today })), total })
    },
  })
}
