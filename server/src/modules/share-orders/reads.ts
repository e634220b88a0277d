/*
 * Builds the objects that the reservation screens read from stored bookings, release orders and
 * overtime rules, turning fen into yuan and stored instants into text in the configured time zone.
 * The booking reads (`details`, `list`, `bookingsOf`) first write: they end unpaid bookings whose
 * hold has run out, then query. `details` and `list` share `timing`, which works from the stored
 * instants and the injected clock, so a row's flags depend on when it is read.
 */
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE } from '../../db/reservation-types'
import { Refusal } from '../../http/envelope'
import { yuan } from '../../money'
import { formatDateTime } from '../../time'
import { cancelable } from './booking-rules'
import * as repo from './repository'
import { releaseOrRefuse, SHARE_ORDER_REFUSALS, type ShareOrdersDeps } from './requests'

export function createReads({ db, settings, clock }: Omit<ShareOrdersDeps, 'cars'>) {
  const zone = settings.timeZone

  /** What the reservation screens cannot tell from the texts alone: may it be cancelled now, is it over. */
  function timing(
    row: Pick<repo.ShareOrderDetails, 'status' | 'time_out_type' | 'begin_at' | 'end_at'>,
    now: Date,
  ) {
    // Works from the instants, not the display texts. The end itself counts as over: a booking
    // ending at 10:00:00 has `ended` true at exactly 10:00:00.
    return {
      cancelable: cancelable(
        {
          status: row.status,
          overtimeDue: row.time_out_type === TIME_OUT_TYPE.due,
          begin: new Date(row.begin_at),
        },
        now,
      ),
      ended: new Date(row.end_at).getTime() <= now.getTime(),
    }
  }

  // `overtime` only chooses which amounts fill the money fields; the rest is common. `mobile`
  // falls back to the owner's own number for an empty `app_phone` as well as a null one, and
  // `payDeadline` is filled only while the booking is unpaid.
  function record(row: repo.ShareOrderDetails, overtime: boolean) {
    const base = {
      id: row.id,
      orderNumber: row.order_number,
      carNumber: row.car_number,
      type: row.type,
      status: row.status,
      timeOutType: row.time_out_type,
      beginTime: row.begin_text,
      endTime: row.end_text,
      starts: row.starts ?? '',
      ends: row.ends ?? '',
      parkName: row.park_name,
      releaseOrderId: row.release_order_id,
      mobile: row.app_phone || row.owner_mobile,
      createTime: formatDateTime(new Date(row.created_at), zone),
      payDeadline:
        row.status === SHARE_ORDER_STATUS.unpaid ? formatDateTime(new Date(row.hold_until), zone) : '',
      cancelReason: row.cancel_reason ?? '',
      refund: yuan(row.refund_fen),
      fee: yuan(row.fee_fen),
      overtimeMinutes: row.overtime_minutes,
      overtimeFee: yuan(row.overtime_fen),
      ...timing(row, clock.now()),
    }
    // The overtime fee is a charge of its own, so points and coupon count as 0 and `moneys` equals
    // `price`: 500 fen of overtime gives 5 yuan in both, whatever the booking cost.
    if (overtime)
      return {
        ...base,
        moneys: yuan(row.overtime_fen),
        integralMoney: 0,
        couponMoney: 0,
        price: yuan(row.overtime_fen),
      }
    return {
      ...base,
      moneys: yuan(row.moneys_fen),
      integralMoney: yuan(row.integral_fen),
      couponMoney: yuan(row.coupon_fen),
      price: yuan(row.price_fen),
    }
  }

  /** One of the user's bookings; `type` 4 asks for its overtime fee. */
  async function details(userId: number, id: number, type: number) {
    // Must come before the read, or a booking whose hold has run out could still be shown as
    // unpaid with a deadline in the past.
    await repo.expireUnpaid(db, clock.now().toISOString())
    // The query also matches on the user, so someone else's booking gets the same refusal as an id
    // that does not exist.
    const row = await repo.findOwnById(db, userId, id)
    if (!row) throw new Refusal(SHARE_ORDER_REFUSALS.noOrder)
    if (type === 4) {
      // A fee already paid is refused too, not just a booking that never ran over.
      if (row.time_out_type !== TIME_OUT_TYPE.due) throw new Refusal(SHARE_ORDER_REFUSALS.noOvertime)
      return record(row, true)
    }
    return record(row, false)
  }

  async function list(userId: number, filters: repo.ListFilters, page: number, size: number) {
    // Done before the query so that the status filter and the total see the new statuses.
    await repo.expireUnpaid(db, clock.now().toISOString())
    // Pages count from 1: page 3 of size 20 skips 40 rows.
    const { rows, total } = await repo.listOwn(db, userId, filters, size, (page - 1) * size)
    // One instant for the whole page, so rows with the same end cannot disagree on `ended`.
    const now = clock.now()
    return {
      list: rows.map((r) => ({
        id: r.id,
        orderNumber: r.order_number,
        carNumber: r.car_number,
        type: r.type,
        status: r.status,
        timeOutType: r.time_out_type,
        beginTime: r.begin_text,
        endTime: r.end_text,
        starts: r.starts ?? '',
        ends: r.ends ?? '',
        price: yuan(r.price_fen),
        createTime: formatDateTime(new Date(r.created_at), zone),
        ...timing(r, now),
      })),
      total,
    }
  }

  /** The release order as the reservation screen reads it. */
  async function releaseRecord(id: number) {
    const r = await releaseOrRefuse(db, id)
    const shown = (iso: string) => formatDateTime(new Date(iso), zone)
    // Daily hours are given for type 2 only; other types get null here, not the empty string that
    // bookings use.
    return {
      id: r.id,
      type: r.type,
      split: r.split,
      beginTime: shown(r.begin_at),
      endTime: shown(r.end_at),
      starts: r.type === 2 ? r.starts : null,
      ends: r.type === 2 ? r.ends : null,
      price: yuan(r.price_fen),
      parkId: r.park_id,
      parkName: r.park_name,
      appPhone: r.app_phone,
      webPhone: r.web_phone ?? '',
      status: r.status,
      number: r.number,
      tierNumberName: r.tier_number,
      areaNumberName: r.area_number,
      userName: r.owner_name,
      carId: '',
      siteId: '',
    }
  }

  /** Active bookings of a release order: times for everyone, plate and phone for its owner only. */
  async function bookingsOf(userId: number, releaseOrderId: number) {
    const release = await releaseOrRefuse(db, releaseOrderId)
    // Expiry and query share this instant and split on it: a hold ending exactly now is expired by
    // the first and not active for the second.
    const now = clock.now().toISOString()
    await repo.expireUnpaid(db, now)
    const rows = await repo.activeBookings(db, releaseOrderId, now)
    const isOwner = release.owner_id === userId
    // For anyone but the owner the plate and phone keys are absent, not blank.
    return rows.map((r) => ({
      beginTime: r.begin_text,
      endTime: r.end_text,
      starts: r.starts ?? '',
      ends: r.ends ?? '',
      // Ran over its time, whether the fee is still due or paid already.
      timeOutType: r.time_out_type === TIME_OUT_TYPE.none ? 0 : 1,
      ...(isOwner ? { carNumber: r.car_number, userPhone: r.mobile } : {}),
    }))
  }

  async function overtimeRulesOf(parkId: number) {
    const rules = await repo.overtimeRules(db, parkId)
    return rules.map((r) => ({ id: r.id, times: r.times, price: yuan(r.price_fen) }))
  }

  return { details, list, releaseRecord, bookingsOf, overtimeRulesOf }
}
