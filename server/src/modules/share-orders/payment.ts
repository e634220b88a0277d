import { lockUser } from '../../db/locks'
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE } from '../../db/reservation-types'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { OPER_TYPE } from '../../ledger'
import { earnBookingPoints, spendBookingPoints } from '../benefits/points'
import * as benefits from '../benefits/repository'
import type { Due, PayableSource } from '../payments/payables'
import { creditOwner } from '../release-orders/earnings'
import * as repo from './repository'
import { SHARE_ORDER_REFUSALS, type ShareOrdersDeps } from './requests'

/** Share orders as something to pay: the booking price while unpaid, the overtime fee while one is due. */
export function createPayable({
  settings,
  clock,
}: Pick<ShareOrdersDeps, 'settings' | 'clock'>): PayableSource {
  return {
    async due(trx, orderNumber, userId, now): Promise<Due> {
      await repo.expireUnpaid(trx, now.toISOString())
      const row = await repo.findOwnByNumber(trx, userId, orderNumber)
      if (!row) throw new Refusal(SHARE_ORDER_REFUSALS.noOrder)
      if (row.status === SHARE_ORDER_STATUS.cancelled)
        throw new Refusal(
          row.cancel_reason === 'expired' ? SHARE_ORDER_REFUSALS.expired : SHARE_ORDER_REFUSALS.cancelled,
        )
      if (row.status === SHARE_ORDER_STATUS.unpaid) {
        if ((await benefits.availablePoints(trx, userId, now.toISOString())) < 0)
          throw new Refusal('积分不足')
        return {
          userId,
          orderNumber,
          purpose: 'booking',
          amountFen: row.price_fen,
          subject: `泊栖车位预订 ${orderNumber}`,
          ledgerType: OPER_TYPE.bookingPayment,
        }
      }
      if (row.time_out_type === TIME_OUT_TYPE.due)
        return {
          userId,
          orderNumber,
          purpose: 'overtime',
          amountFen: row.overtime_fen,
          subject: `泊栖超时费 ${orderNumber}`,
          ledgerType: OPER_TYPE.overtimePayment,
        }
      throw new Refusal(SHARE_ORDER_REFUSALS.alreadyPaid)
    },

    async settle(trx, due, paymentId) {
      if (due.purpose === 'overtime') {
        const settled = await repo.settleOvertime(trx, due.orderNumber, due.amountFen, paymentId)
        if (!settled) return false
        const at = clock.now().toISOString()
        await creditOwner(trx, settled.id, 'overtime', due.amountFen, settings.platformFeePercent, at)
        return true
      }
      const order = await repo.findToSettle(trx, due.orderNumber)
      if (!order) return false
      // The hold is judged on the release order's lock and a clock read after it, as bookings judge it: a
      // booking that found this hold run out and took its slot has committed by now, and so it has run out here.
      await repo.lockReleaseOrder(trx, order.release_order_id)
      const at = clock.now().toISOString()
      if (order.integral_points > 0) {
        // A cancellation may have taken back the points this booking holds; the user's lock orders the two.
        await lockUser(trx, order.user_id)
        if ((await benefits.availablePoints(trx, order.user_id, at)) < 0) return false
      }
      const paid = await repo.markPaid(trx, due.orderNumber, due.amountFen, paymentId, at)
      if (!paid) return false
      await repo.markFixedRelease(
        trx,
        [paid.release_order_id],
        [RELEASE_ORDER_STATUS.published, RELEASE_ORDER_STATUS.booking],
        RELEASE_ORDER_STATUS.shared,
      )
      await benefits.consumeCoupon(trx, due.orderNumber, at)
      await earnBookingPoints(trx, settings.pointsPerYuan, {
        userId: paid.user_id,
        orderNumber: due.orderNumber,
        priceFen: due.amountFen,
        at,
      })
      await spendBookingPoints(trx, {
        userId: paid.user_id,
        orderNumber: due.orderNumber,
        integral: paid.integral_points,
        at,
      })
      return true
    },
  }
}
