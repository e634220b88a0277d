/*
 * Sits between the requests and the car queries: it normalises plates before they reach the
 * database, turns the repository's outcomes into refusals with a message for the user, and cuts
 * rows down to what the screens need. The user's id goes into each query, so an operation reaches
 * no one else's cars.
 */
import type { Db } from '../../db/connection'
import type { CarRow } from '../../db/reservation-types'
import { Refusal } from '../../http/envelope'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { photoStore } from './photos'
import { normalisePlate } from './plate'
import * as repo from './repository'

/** A car as the screens read it. */
export interface CarRecord {
  id: number
  carNumber: string
  state: number
  remarks: string
  file: string
}

export const CAR_REFUSALS = {
  badPlate: '请输入正确的车牌号',
  duplicate: '该车牌已添加',
  notFound: '车辆不存在',
  full: (max: number) => `最多只能添加${max}辆车`,
} as const

/**
 * Names the fields one by one, so other columns, such as the stored photo's name, stay on the
 * server.
 */
function toRecord(row: CarRow): CarRecord {
  return { id: row.id, carNumber: row.car_number, state: row.state, remarks: row.remarks, file: row.file }
}

export function createCarsService({ db, clock, settings }: { db: Db; clock: Clock; settings: Settings }) {
  const photos = photoStore(settings.uploadDir)

  async function page(userId: number, page: number, size: number) {
    // Pages count from 1: page 3 of size 10 skips 20 rows.
    const [rows, total] = await Promise.all([
      repo.listCars(db, userId, size, (page - 1) * size),
      repo.countCars(db, userId),
    ])
    return { list: rows.map(toRecord), total }
  }

  async function all(userId: number): Promise<CarRecord[]> {
    return (await repo.listCars(db, userId)).map(toRecord)
  }

  async function add(userId: number, text: string): Promise<void> {
    const plate = normalisePlate(text)
    if (!plate) throw new Refusal(CAR_REFUSALS.badPlate)
    const max = settings.maxCarsPerUser
    // The limit is checked inside the insert's transaction; a count taken here could be out of
    // date by the time of the insert.
    const outcome = await repo.insertCarWithin(db, userId, plate, clock.now().toISOString(), max)
    if (outcome === 'full') throw new Refusal(CAR_REFUSALS.full(max))
    if (outcome === 'duplicate') throw new Refusal(CAR_REFUSALS.duplicate)
  }

  async function remove(userId: number, carId: number): Promise<void> {
    // The row goes first, so a refused removal touches no file.
    const removed = await repo.deleteCar(db, userId, carId)
    if (!removed) throw new Refusal(CAR_REFUSALS.notFound)
    // The licence photo goes with the car.
    await photos.remove(removed.photo)
  }

  /** Whether the user has registered this plate. */
  async function owns(userId: number, text: string): Promise<string | null> {
    const plate = normalisePlate(text)
    if (!plate) return null
    // Gives the plate as stored, so ' 沪b12345 ' comes back as 沪B12345.
    return (await repo.findCarByPlate(db, userId, plate)) ? plate : null
  }

  return { page, all, add, remove, owns }
}

export type CarsService = ReturnType<typeof createCarsService>
