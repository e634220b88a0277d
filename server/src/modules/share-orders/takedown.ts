/*
 * The operator's side of release orders: a car park's live publications, and taking one down, for a space
 * published by someone who does not hold it. Taking down withdraws the order as its owner's delete does, and
 * ends what drivers booked of it: unpaid holds are cancelled, paid bookings not yet over are cancelled and
 * refunded in full the way the money came. Each driver gets a text message once that has committed.
 */
import type { Db } from '../../db/connection'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { yuan, yuanText } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import { reverseBookingPoints } from '../benefits/points'
import { releaseCoupon } from '../benefits/repository'
import { listParkNames } from '../parks/repository'
import { refundPayment } from '../payments/refunds'
import * as repo from '../release-orders/owner-repository'
import { ownerView } from '../release-orders/status'
import type { SmsMessage, SmsProvider } from '../sms/provider'
import { expireUnpaid } from './repository'

/** The cancel reason of a booking whose space was taken down. */
export const WITHDRAWN = 'withdrawn'
export const WITHDRAWN_KIND = '车位下架'

export function withdrawnText(
  parkName: string,
  space: string,
  booking: { beginText: string; endText: string; refundFen: number | null },
): string {
  const what = `您在${parkName}预订的车位${space}(${booking.beginText}至${booking.endText})已被平台下架,订单已取消`
  return booking.refundFen === null
    ? `【泊栖】${what},无需支付。`
    : `【泊栖】${what},已付款项￥${yuanText(booking.refundFen)}已原路退回。`
}

/** What a take-down ended: the space, the unpaid bookings cancelled, the paid ones refunded. */
export interface TakenDown {
  parkName: string
  number: string
  cancelled: string[]
  refunded: Array<{ orderNumber: string; fen: number }>
}

export function createTakedownService({
  db,
  settings,
  clock,
  sms,
}: {
  db: Db
  settings: Settings
  clock: Clock
  sms: SmsProvider
}) {
  const zone = settings.timeZone
  const size = settings.publicationsPageSize
  const shown = (iso: string) => formatDateTime(new Date(iso), zone)

  const findPark = (id: number) => repo.findPark(db, id)

  /** The car park whose id the text is, first, then those whose name holds it. */
  async function findParks(text: string) {
    const [byId, byName] = await Promise.all([
      /^\d{1,15}$/.test(text) ? findPark(Number(text)) : undefined,
      listParkNames(db, text, size),
    ])
    if (!byId) return byName
    return [byId, ...byName.filter((p) => p.id !== byId.id)].slice(0, size)
  }

  /** A page of the car park's publications that are neither withdrawn nor over, with their state. */
  async function publicationsOf(parkId: number, page: number) {
    const now = clock.now()
    const at = now.toISOString()
    const [total, rows] = await Promise.all([
      repo.countLiveOfPark(db, parkId, at),
      repo.liveOfParkPage(db, parkId, at, size, (page - 1) * size),
    ])
    const bookings = await repo.bookingsOf(
      db,
      rows.map((r) => r.id),
    )
    const list = rows.map((r) => ({
      id: r.id,
      number: r.number,
      ownerName: r.owner_name,
      ownerPhone: r.app_phone,
      type: r.type,
      split: r.split,
      beginTime: shown(r.begin_at),
      endTime: shown(r.end_at),
      starts: r.type === 2 ? (r.starts ?? '') : '',
      ends: r.type === 2 ? (r.ends ?? '') : '',
      price: yuan(r.price_fen),
      publishedAt: shown(r.created_at),
      status: ownerView(
        r,
        bookings.filter((b) => b.release_order_id === r.id),
        now,
      ).status,
    }))
    return { total, list, pages: Math.max(1, Math.ceil(total / size)) }
  }

  /**
   * Takes the order down, in one transaction with its lock held as a change holds it, so no booking or payment
   * of it slips in between. Gives the car park's id, or null when the order is gone or withdrawn already.
   */
  /**
   * Takes the release order down; `alongside` runs in the same transaction with what was taken down and
   * the bookings cancelled (the console's audit row).
   */
  async function takeDown(
    id: number,
    alongside?: (trx: Db, done: TakenDown) => Promise<void>,
  ): Promise<number | null> {
    const done = await db.transaction().execute(async (trx) => {
      const release = await repo.findLive(trx, id)
      if (!release) return null
      const at = clock.now().toISOString()
      await repo.updateRelease(trx, id, {
        deleted_at: at,
        status: RELEASE_ORDER_STATUS.expired,
        updated_at: at,
      })
      // Holds that have run out end as expired, as everywhere; only the drivers of live ones are told.
      await expireUnpaid(trx, at)
      const unpaid = await repo.cancelUnpaidOf(trx, id, WITHDRAWN, at)
      for (const booking of unpaid) await releaseCoupon(trx, booking.order_number)
      const paid = await repo.cancelPaidUpcomingOf(trx, id, WITHDRAWN, at)
      for (const booking of paid) {
        await reverseBookingPoints(trx, { userId: booking.user_id, orderNumber: booking.order_number }, at)
        if (booking.payment_id)
          await refundPayment(
            trx,
            booking.payment_id,
            booking.price_fen,
            `车位下架退款 ${booking.order_number}`,
            at,
          )
      }
      const mobiles = await repo.mobilesOf(
        trx,
        [...unpaid, ...paid].map((b) => b.user_id),
      )
      const notice = (
        b: { user_id: number; begin_text: string; end_text: string },
        refundFen: number | null,
      ): SmsMessage => {
        const params = {
          park: release.park_name,
          space: release.number,
          begin: b.begin_text,
          end: b.end_text,
        }
        return {
          phone: mobiles.get(b.user_id) ?? '',
          kind: WITHDRAWN_KIND,
          text: withdrawnText(release.park_name, release.number, {
            beginText: b.begin_text,
            endText: b.end_text,
            refundFen,
          }),
          ...(refundFen === null
            ? { template: 'withdrawn', params }
            : { template: 'refunded', params: { ...params, amount: yuanText(refundFen) } }),
        }
      }
      const messages = [...unpaid.map((b) => notice(b, null)), ...paid.map((b) => notice(b, b.price_fen))]
      await alongside?.(trx, {
        parkName: release.park_name,
        number: release.number,
        cancelled: unpaid.map((b) => b.order_number),
        refunded: paid.map((b) => ({ orderNumber: b.order_number, fen: b.price_fen })),
      })
      return { parkId: release.park_id, messages }
    })
    if (!done) return null
    for (const message of done.messages) {
      try {
        await sms.send(message)
      } catch (error) {
        // The take-down stands; the booking's cancel reason still tells the driver what happened.
        console.error('take-down message not sent:', error instanceof Error ? error.message : String(error))
      }
    }
    return done.parkId
  }

  return { findPark, findParks, publicationsOf, takeDown }
}

export type TakedownService = ReturnType<typeof createTakedownService>
