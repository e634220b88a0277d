import { contract } from '@boqi/contract'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { fieldRefusal } from '../../http/validation'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { CAR_STATE } from '../cars/certified'
import { photoStore, photoTypeOf } from './photo'

export const CERTIFICATION_REFUSALS = {
  noPhoto: '请上传行驶证照片',
  notPhoto: '请上传JPG、PNG、WebP或HEIC格式的图片',
  tooLarge: (maxBytes: number) => `图片不能超过${Math.floor(maxBytes / 1024 / 1024)}MB`,
  onePhoto: '每次只能上传一张图片',
  badForm: '上传数据格式错误',
  badId: fieldRefusal('id', 'malformed', { route: contract.uploadFile.path }),
  noCar: '车辆不存在',
  certified: '该车辆已认证,无需重复提交',
  busy: '该车辆正在提交认证,请稍后再试',
} as const

/** A certification waiting for the operator. */
export interface PendingCertification {
  carId: number
  carNumber: string
  mobile: string
  sentAt: string
}

export function createCertificationService({
  db,
  settings,
  clock,
}: {
  db: Db
  settings: Settings
  clock: Clock
}) {
  const photos = photoStore(settings.uploadDir)

  /** Takes a new licence photo for one of the user's cars; the car then waits for review. */
  async function upload(userId: number, carId: number, bytes: Uint8Array): Promise<void> {
    const type = await photoTypeOf(bytes)
    if (!type) throw new Refusal(CERTIFICATION_REFUSALS.notPhoto)
    const car = await db
      .selectFrom('cars')
      .select(['state', 'photo'])
      .where('id', '=', carId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!car) throw new Refusal(CERTIFICATION_REFUSALS.noCar)
    if (car.state === CAR_STATE.certified) throw new Refusal(CERTIFICATION_REFUSALS.certified)

    const name = await photos.save(bytes, type.ext)
    // Replaces only the photo read above: of two uploads at once, one wins and the other's file is removed.
    const replaced = await db
      .updateTable('cars')
      .set({
        photo: name,
        photo_sent_at: clock.now().toISOString(),
        state: CAR_STATE.underReview,
        remarks: '',
      })
      .where('id', '=', carId)
      .where('user_id', '=', userId)
      .where('state', '!=', CAR_STATE.certified)
      .where((eb) => (car.photo === null ? eb('photo', 'is', null) : eb('photo', '=', car.photo)))
      .executeTakeFirst()
    if (Number(replaced.numUpdatedRows) === 0) {
      await photos.remove(name)
      throw new Refusal(CERTIFICATION_REFUSALS.busy)
    }
    await photos.remove(car.photo)
  }

  async function pending(): Promise<PendingCertification[]> {
    const rows = await db
      .selectFrom('cars')
      .innerJoin('users', 'users.id', 'cars.user_id')
      .select(['cars.id', 'cars.car_number', 'users.mobile', 'cars.photo_sent_at'])
      .where('cars.state', '=', CAR_STATE.underReview)
      .orderBy('cars.photo_sent_at')
      .orderBy('cars.id')
      .execute()
    return rows.map((r) => ({
      carId: r.id,
      carNumber: r.car_number,
      mobile: r.mobile,
      sentAt: r.photo_sent_at ?? '',
    }))
  }

  /** Decides a certification under review; false when the car is not (or no longer) waiting. */
  async function review(carId: number, verdict: { approve: true } | { approve: false; reason: string }) {
    const result = await db
      .updateTable('cars')
      .set(
        verdict.approve
          ? { state: CAR_STATE.certified, remarks: '' }
          : { state: CAR_STATE.refused, remarks: verdict.reason },
      )
      .where('id', '=', carId)
      .where('state', '=', CAR_STATE.underReview)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  /** The photo of a car under review, for the operator alone. */
  async function photoOf(carId: number) {
    const car = await db
      .selectFrom('cars')
      .select('photo')
      .where('id', '=', carId)
      .where('state', '=', CAR_STATE.underReview)
      .executeTakeFirst()
    return car?.photo ? photos.read(car.photo) : null
  }

  return { upload, pending, review, photoOf }
}

export type CertificationService = ReturnType<typeof createCertificationService>
