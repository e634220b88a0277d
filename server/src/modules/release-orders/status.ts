/*
 * The state of a release order as its owner sees it, worked out from its period and its bookings whenever it
 * is asked for, never stored:
 *   0 expired      its period has ended;
 *   3 being booked a booking of it is unpaid (and still held) or paid and not yet begun;
 *   2 shared       a paid booking of it has begun (it runs or has run);
 *   1 published    otherwise.
 * The owner may change it only while it is published (1). The owner may delete it unless a booking of it is
 * unpaid, paid and upcoming, or running; past bookings stay with their drivers.
 */
import { SHARE_ORDER_STATUS } from '../../db/reservation-types'

export const OWNER_STATUS = { expired: 0, published: 1, shared: 2, booking: 3 } as const

export interface BookingTimes {
  status: number
  hold_until: string
  begin_at: string
  end_at: string
}

export interface OwnerView {
  status: number
  changeable: boolean
  deletable: boolean
}

/** Bookings that count: paid ones, and unpaid ones whose hold has not run out. */
function counts(b: BookingTimes, now: string): boolean {
  return (
    b.status === SHARE_ORDER_STATUS.paid || (b.status === SHARE_ORDER_STATUS.unpaid && b.hold_until > now)
  )
}

export function ownerView(release: { end_at: string }, bookings: BookingTimes[], now: Date): OwnerView {
  const at = now.toISOString()
  const live = bookings.filter((b) => counts(b, at))
  const pending = live.some((b) => b.status === SHARE_ORDER_STATUS.unpaid || b.begin_at > at)
  const begun = live.some((b) => b.status === SHARE_ORDER_STATUS.paid && b.begin_at <= at)
  const status =
    release.end_at <= at
      ? OWNER_STATUS.expired
      : pending
        ? OWNER_STATUS.booking
        : begun
          ? OWNER_STATUS.shared
          : OWNER_STATUS.published
  return {
    status,
    changeable: status === OWNER_STATUS.published,
    deletable: !live.some((b) => b.status === SHARE_ORDER_STATUS.unpaid || b.end_at > at),
  }
}

export const OWNER_REFUSALS = {
  noOrder: '车位不存在',
  expired: '该车位已过期,不能修改',
  booked: '该车位已有预约,不能修改',
  deleteBooked: '该车位有未完成的预约,不能删除',
  overlap: '该停车场的此车位在所选日期内已有发布,请重新选择日期',
  noPark: '停车场不存在',
  notInLayout: '该停车场的车位图中没有此共享车位编号,请核对后重新输入',
} as const
