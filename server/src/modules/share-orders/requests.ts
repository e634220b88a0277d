/* What every part of the bookings shares: its refusals, the requests it reads and what it is built from. */
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import type { CarsService } from '../cars/service'
import type { ChoiceInput } from './periods'
import * as repo from './repository'

export const SHARE_ORDER_REFUSALS = {
  noRelease: '车位不存在',
  releaseClosed: '该车位已不可预订',
  typeChanged: '车位信息已变更,请刷新后重试',
  unknownCar: '请先添加该车辆',
  notWhiteListed: '当前车辆非小区共享车辆,请先绑定小区',
  noOrder: '订单不存在',
  alreadyPaid: '订单已支付',
  expired: '订单已失效,请重新预订',
  cancelled: '订单已取消',
  noOvertime: '该订单无待缴超时费用',
  overtimeOpen: '订单已超时,请先缴纳超时费用',
} as const

/** The code of a refusal for a car that is not on a community car park's white list. */
export const NOT_WHITE_LISTED_CODE = 600

/** An id sent as a number or a text; "" or nothing means none. */
export type LooseId = number | string | null | undefined

export function idOf(value: LooseId): number | undefined {
  if (value === null || value === undefined) return undefined
  const text = String(value).trim()
  return text === '' ? undefined : Number(text)
}

export interface QuoteRequest extends ChoiceInput {
  releaseOrderId: number
  couponId?: LooseId
  integralId?: LooseId
}

export interface BookingRequest extends QuoteRequest {
  carNumber: string
  type: number
}

export interface ShareOrdersDeps {
  db: Db
  settings: Settings
  clock: Clock
  cars: CarsService
}

export async function releaseOrRefuse(trx: Db, id: number): Promise<repo.ReleaseWithPark> {
  const release = await repo.findRelease(trx, id)
  if (!release) throw new Refusal(SHARE_ORDER_REFUSALS.noRelease)
  return release
}
