/*
 * Reads three figures of one user side by side and shapes them into one object; if one read fails,
 * the whole call fails.
 */
import type { Db } from '../../db/connection'
import { balanceOf } from '../../ledger'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { localDate, type Clock } from '../../time'
import { shownPoints, usableCouponsPage } from '../benefits/repository'

/** The personal centre's three numbers: balance in yuan, usable coupons, usable points. */
export async function centreSummary(db: Db, settings: Settings, clock: Clock, userId: number) {
  // Read once, so that coupons and points are judged at the same instant, even around midnight.
  const now = clock.now()
  const [balanceFen, coupons, points] = await Promise.all([
    balanceOf(db, userId),
    usableCouponsPage(db, userId, localDate(now, settings.timeZone), 1, 0),
    shownPoints(db, userId, now.toISOString()),
  ])
  return { accountBalance: yuan(balanceFen), couponCount: coupons.total, integralBalance: points }
}
