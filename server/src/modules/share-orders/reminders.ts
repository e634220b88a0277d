/*
 * "订单超时前10分钟会进行短信提醒": a paid booking whose car is still in gets one SMS when its slot has 10
 * minutes or less to go. Every process sweeps; the reminder is claimed by inserting its slot's row, so
 * exactly one process sends it.
 */
import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE } from '../../db/reservation-types'
import type { Settings } from '../../settings'
import { addMinutes, formatDateTime, type Clock } from '../../time'
import type { SmsProvider } from '../sms/provider'
import { BUFFER_MINUTES } from './booking-rules'

export const REMINDER_MINUTES = 10
export const REMINDER_KIND = '超时提醒'

export function reminderText(parkName: string, space: string, endsAt: string): string {
  return `【泊栖】您在${parkName}预订的车位${space}将于${endsAt}到期，请及时驶离，超时将产生超时费用。`
}

/** Slots of paid bookings ending within the reminder time that no process has claimed yet. */
async function dueSlots(db: Db, now: Date) {
  return db
    .selectFrom('share_order_slots as s')
    .innerJoin('share_orders as o', 'o.id', 's.share_order_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('parks as p', 'p.id', 'o.park_id')
    .innerJoin('release_orders as r', 'r.id', 'o.release_order_id')
    .leftJoin('booking_reminders as b', 'b.slot_id', 's.id')
    .select([
      's.id as slotId',
      's.begin_at as beginAt',
      's.end_at as endAt',
      'o.id as orderId',
      'o.park_id as parkId',
      'o.car_number as carNumber',
      'u.mobile as mobile',
      'p.name as parkName',
      'r.number as space',
    ])
    .where('o.status', '=', SHARE_ORDER_STATUS.paid)
    .where('o.time_out_type', '=', TIME_OUT_TYPE.none)
    .where('s.end_at', '>', now.toISOString())
    .where('s.end_at', '<=', addMinutes(now, REMINDER_MINUTES).toISOString())
    .where('b.slot_id', 'is', null)
    .execute()
}

/** Whether the car came in for this slot (as the gate links a stay to it) and has not left. */
async function carStillIn(
  db: Db,
  slot: { parkId: number; carNumber: string; beginAt: string; endAt: string },
) {
  const earliest = addMinutes(new Date(slot.beginAt), -BUFFER_MINUTES).toISOString()
  const stay = await db
    .selectFrom('gate_stays')
    .select('id')
    .where('park_id', '=', slot.parkId)
    .where('car_number', '=', slot.carNumber)
    .where('exited_at', 'is', null)
    .where('entered_at', '>=', earliest)
    .where('entered_at', '<', slot.endAt)
    .executeTakeFirst()
  return stay !== undefined
}

/** True for the one caller that claims the slot's reminder. */
async function claim(db: Db, slotId: number, orderId: number, at: string): Promise<boolean> {
  const rows = await db
    .insertInto('booking_reminders')
    .values({ slot_id: slotId, share_order_id: orderId, claimed_at: at })
    .onConflict((oc) => oc.column('slot_id').doNothing())
    .returning('slot_id')
    .execute()
  return rows.length === 1
}

/** Sends the reminders that are due; gives how many this call sent. */
export async function sendBookingReminders(
  db: Db,
  sms: SmsProvider,
  settings: Settings,
  clock: Clock,
): Promise<number> {
  const now = clock.now()
  let sent = 0
  for (const slot of await dueSlots(db, now)) {
    if (!(await carStillIn(db, slot))) continue
    if (!(await claim(db, slot.slotId, slot.orderId, now.toISOString()))) continue
    const endsAt = formatDateTime(new Date(slot.endAt), settings.timeZone).slice(11, 16)
    try {
      await sms.send({
        phone: slot.mobile,
        kind: REMINDER_KIND,
        text: reminderText(slot.parkName, slot.space, endsAt),
        template: 'reminder',
        params: { park: slot.parkName, space: slot.space, time: endsAt },
      })
      sent++
    } catch (error) {
      // Given back, so that a later sweep tries again while the slot has not ended.
      await db.deleteFrom('booking_reminders').where('slot_id', '=', slot.slotId).execute()
      console.error('booking reminder not sent:', error instanceof Error ? error.message : String(error))
    }
  }
  return sent
}
