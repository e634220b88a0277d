import type { Db } from '../../db/connection'
import { SHARE_ORDER_STATUS, TIME_OUT_TYPE } from '../../db/reservation-types'
import { Refusal } from '../../http/envelope'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { earnBooking } from '../release-orders/earnings'
import { lockPark } from '../release-orders/owner-repository'
import { BUFFER_MINUTES, overtimeFee } from './booking-rules'
import * as repo from './repository'

export const GATE_REFUSALS = {
  noPark: '停车场不存在',
  inside: '该车辆已在场内',
  noEntry: '未找到该车辆的入场记录',
  exitBeforeEntry: '出场时间早于入场时间',
} as const

/** Cars entering and leaving a car park; an exit after a paid booking's end makes its overtime fee. */
export function createGateService({ db, settings, clock }: { db: Db; settings: Settings; clock: Clock }) {
  async function entry(parkId: number, carNumber: string, at: Date) {
    return db.transaction().execute(async (trx) => {
      // Held until the entry commits, so that the same entry reported to another process meanwhile sees it.
      if (!(await lockPark(trx, parkId))) throw new Refusal(GATE_REFUSALS.noPark)
      const open = await trx
        .selectFrom('gate_stays')
        .select('id')
        .where('park_id', '=', parkId)
        .where('car_number', '=', carNumber)
        .where('exited_at', 'is', null)
        .executeTakeFirst()
      if (open) throw new Refusal(GATE_REFUSALS.inside)
      const { id } = await trx
        .insertInto('gate_stays')
        .values({ park_id: parkId, car_number: carNumber, entered_at: at.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { stayId: id }
    })
  }

  async function exit(parkId: number, carNumber: string, at: Date) {
    return db.transaction().execute(async (trx) => {
      const stay = await trx
        .selectFrom('gate_stays')
        .selectAll()
        .where('park_id', '=', parkId)
        .where('car_number', '=', carNumber)
        .where('exited_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!stay) throw new Refusal(GATE_REFUSALS.noEntry)
      if (at.toISOString() < stay.entered_at) throw new Refusal(GATE_REFUSALS.exitBeforeEntry)

      // The booking the car came for: a paid one of this car here whose slot it entered in (or up to the
      // buffer before it).
      const slot = await trx
        .selectFrom('share_order_slots')
        .innerJoin('share_orders', 'share_orders.id', 'share_order_slots.share_order_id')
        .select([
          'share_orders.id',
          'share_orders.order_number',
          'share_orders.end_at as order_end_at',
          'share_order_slots.end_at',
        ])
        .where('share_orders.park_id', '=', parkId)
        .where('share_orders.car_number', '=', carNumber)
        .where('share_orders.status', '=', SHARE_ORDER_STATUS.paid)
        .where('share_orders.time_out_type', '=', TIME_OUT_TYPE.none)
        .where(
          'share_order_slots.begin_at',
          '<=',
          new Date(Date.parse(stay.entered_at) + BUFFER_MINUTES * 60_000).toISOString(),
        )
        .where('share_order_slots.end_at', '>', stay.entered_at)
        .orderBy('share_order_slots.begin_at', 'desc')
        .executeTakeFirst()

      // Another process may have read the same stay as open: only one report of the exit ends it.
      const exited = await trx
        .updateTable('gate_stays')
        .set({ exited_at: at.toISOString(), share_order_id: slot?.id ?? null })
        .where('id', '=', stay.id)
        .where('exited_at', 'is', null)
        .executeTakeFirst()
      if (Number(exited.numUpdatedRows) === 0) throw new Refusal(GATE_REFUSALS.noEntry)
      if (!slot) return { stayId: stay.id, orderNumber: '', overtimeMinutes: 0, overtimeFee: 0 }

      const minutes = Math.max(0, Math.ceil((at.getTime() - Date.parse(slot.end_at)) / 60_000))
      const rules = await repo.overtimeRules(trx, parkId)
      const feeFen = overtimeFee(
        rules.map((r) => ({ times: r.times, priceFen: r.price_fen })),
        minutes,
      )
      if (feeFen > 0) {
        await trx
          .updateTable('share_orders')
          .set({ time_out_type: TIME_OUT_TYPE.due, overtime_minutes: minutes, overtime_fen: feeFen })
          .where('id', '=', slot.id)
          .where('time_out_type', '=', TIME_OUT_TYPE.none)
          .execute()
      }
      // Leaving after the booking's end ends it: its owner is paid now (once; the sweep would do it later).
      if (at.toISOString() >= slot.order_end_at)
        await earnBooking(trx, slot.id, settings.platformFeePercent, clock.now().toISOString())
      return {
        stayId: stay.id,
        orderNumber: slot.order_number,
        overtimeMinutes: minutes,
        overtimeFee: yuan(feeFen),
      }
    })
  }

  return { entry, exit }
}

export type GateService = ReturnType<typeof createGateService>
