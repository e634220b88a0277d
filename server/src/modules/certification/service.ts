import { contract } from '@boqi/contract'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { fieldRefusal } from '../../http/validation'
import type { Settings } from '../../settings'
import { localDate, type Clock } from '../../time'
import { CAR_STATE } from '../cars/certified'
import { photoStore } from '../cars/photos'
import { photoEncoder, photoKindOf } from './photo'

export const CERTIFICATION_REFUSALS = {
  noPhoto: '请上传行驶证照片',
  notPhoto: '请上传JPG、PNG或WebP格式的图片',
  heic: '暂不支持HEIC格式的图片,请上传JPG、PNG或WebP格式的图片',
  unreadable: '图片无法识别,请重新选择',
  tooManyPixels: (maxPixels: number) => `图片像素不能超过${Math.floor(maxPixels / 10_000)}万`,
  tooMany: (max: number) => `该车辆今日已上传${max}次,请明天再试`,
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
  /**
   * Empty when the row holds no sending time.
   */
  sentAt: string
}

/** Refuses what its first bytes show is no picture of a format the encoder takes. */
export async function refuseUnlessPhoto(bytes: Uint8Array): Promise<void> {
  const kind = await photoKindOf(bytes)
  if (kind === 'heic') throw new Refusal(CERTIFICATION_REFUSALS.heic)
  if (kind !== 'photo') throw new Refusal(CERTIFICATION_REFUSALS.notPhoto)
}

/** Why the encoder would not take a picture, as its sender is told. */
export function reencodeRefusal(refused: 'tooManyPixels' | 'unreadable', maxPixels: number): Refusal {
  return new Refusal(
    refused === 'tooManyPixels'
      ? CERTIFICATION_REFUSALS.tooManyPixels(maxPixels)
      : CERTIFICATION_REFUSALS.unreadable,
  )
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
  const encoder = photoEncoder({
    maxPixels: settings.photoMaxPixels,
    longEdge: settings.photoLongEdge,
    thumbLongEdge: settings.photoThumbLongEdge,
    concurrency: settings.photoConcurrency,
  })

  /**
   * Counts one upload of the user's plate today, unless the day's uploads are used up. One statement: the
   * conflict's update re-reads the row under its lock, so a burst from several processes stops at the limit.
   */
  async function countUpload(userId: number, carNumber: string, day: string): Promise<boolean> {
    const max = settings.photoUploadsPerCarPerDay
    await db.deleteFrom('photo_uploads').where('day', '<', day).execute()
    const counted = await db
      .insertInto('photo_uploads')
      .values({ day, user_id: userId, car_number: carNumber, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['day', 'user_id', 'car_number'])
          .doUpdateSet({ count: (eb) => eb('photo_uploads.count', '+', 1) })
          .where('photo_uploads.count', '<', max),
      )
      .returning('count')
      .executeTakeFirst()
    return counted !== undefined
  }

  /** Gives back the place of an upload refused for its content: only stored photos use up the day. */
  async function uncountUpload(userId: number, carNumber: string, day: string): Promise<void> {
    await db
      .updateTable('photo_uploads')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('day', '=', day)
      .where('user_id', '=', userId)
      .where('car_number', '=', carNumber)
      .where('count', '>', 0)
      .execute()
    await db
      .deleteFrom('photo_uploads')
      .where('day', '=', day)
      .where('user_id', '=', userId)
      .where('car_number', '=', carNumber)
      .where('count', '=', 0)
      .execute()
  }

  /** Takes a new licence photo for one of the user's cars; the car then waits for review. */
  async function upload(userId: number, carId: number, bytes: Uint8Array): Promise<void> {
    await refuseUnlessPhoto(bytes)
    const car = await db
      .selectFrom('cars')
      .select(['state', 'photo', 'car_number'])
      .where('id', '=', carId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!car) throw new Refusal(CERTIFICATION_REFUSALS.noCar)
    if (car.state === CAR_STATE.certified) throw new Refusal(CERTIFICATION_REFUSALS.certified)
    // Counted before decoding, so the limit bounds the work as well as the files.
    const day = localDate(clock.now(), settings.timeZone)
    if (!(await countUpload(userId, car.car_number, day)))
      throw new Refusal(CERTIFICATION_REFUSALS.tooMany(settings.photoUploadsPerCarPerDay))
    let stored = false
    try {
      await store(userId, carId, car.photo, bytes)
      stored = true
    } finally {
      if (!stored) await uncountUpload(userId, car.car_number, day)
    }
  }

  /** Decodes and stores the photo in place of the one read before (`previous`); refuses what it cannot take. */
  async function store(userId: number, carId: number, previous: string | null, bytes: Uint8Array) {
    const encoded = await encoder.encode(bytes)
    if ('refused' in encoded) throw reencodeRefusal(encoded.refused, settings.photoMaxPixels)
    const name = await photos.save(encoded)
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
      .where((eb) => (previous === null ? eb('photo', 'is', null) : eb('photo', '=', previous)))
      .executeTakeFirst()
    if (Number(replaced.numUpdatedRows) === 0) {
      await photos.remove(name)
      throw new Refusal(CERTIFICATION_REFUSALS.busy)
    }
    await photos.remove(previous)
  }

  /** One page of the certifications under review, the longest waiting first, and how many wait in all. */
  async function pending(
    page: number,
    size: number,
  ): Promise<{ list: PendingCertification[]; total: number }> {
    const waiting = db.selectFrom('cars').where('cars.state', '=', CAR_STATE.underReview)
    const [rows, { count }] = await Promise.all([
      waiting
        .innerJoin('users', 'users.id', 'cars.user_id')
        .select(['cars.id', 'cars.car_number', 'users.mobile', 'cars.photo_sent_at'])
        .orderBy('cars.photo_sent_at')
        .orderBy('cars.id')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      waiting.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
    ])
    const list = rows.map((r) => ({
      carId: r.id,
      carNumber: r.car_number,
      mobile: r.mobile,
      sentAt: r.photo_sent_at ?? '',
    }))
    return { list, total: Number(count) }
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

  /** The photo of a car under review, or its thumbnail, for the operator alone. */
  async function photoOf(carId: number, thumbnail = false) {
    const car = await db
      .selectFrom('cars')
      .select('photo')
      .where('id', '=', carId)
      .where('state', '=', CAR_STATE.underReview)
      .executeTakeFirst()
    if (!car?.photo) return null
    return thumbnail ? photos.readThumbnail(car.photo) : photos.read(car.photo)
  }

  return { upload, pending, review, photoOf }
}

export type CertificationService = ReturnType<typeof createCertificationService>
