/*
 * Keeps users' requests to have a plate admitted to a community car park, one row for each user,
 * park and plate. A request starts as pending, and review makes it approved or refused; add can
 * then turn a refused row back to pending, but leaves an approved one alone. These moves are
 * single updates with the expected state in their condition, so the database decides which of two
 * competing calls wins, and the number of changed rows tells the caller the outcome.
 */
import type { Db } from '../../db/connection'
import { WHITE_LIST_STATE } from '../../db/reservation-types'
import { Refusal } from '../../http/envelope'
import type { Clock } from '../../time'
import { findCarByPlate } from '../cars/repository'
import { normalisePlate } from '../cars/plate'

export const WHITE_LIST_REFUSALS = {
  noPark: '请选择停车场',
  unknownPark: '停车场不存在',
  notCommunity: '该停车场不是小区停车场,无需绑定',
  noName: '请输入车主姓名',
  longName: '车主姓名不能超过20个字',
  noPlate: '请选择车牌号',
  notOwnPlate: '请选择您已添加的车牌',
  noRelation: '请输入与访问人物关系',
  longRelation: '小区关系不能超过20个字',
  pending: '该车辆已提交绑定申请,请等待审核',
  approved: '该车辆已绑定该小区',
} as const

const MAX_TEXT = 20

/** A binding form's field as it arrives: a text, a number, or nothing. */
type FormValue = string | number | null | undefined

export interface WhiteListForm {
  parkId?: FormValue
  userName?: FormValue
  carNumber?: FormValue
  relationship?: FormValue
}

/**
 * Only null and undefined count as nothing; the number 0 becomes the text "0".
 */
const trimmed = (value: FormValue) => (value === null || value === undefined ? '' : String(value).trim())

function parkIdOf(value: FormValue): number {
  const text = trimmed(value)
  // Plain digits only, so "1e3", "-5" and "1.5" become NaN and are refused, as is "0" by the check
  // below. Fifteen digits stay below the largest safe integer, so the conversion is exact.
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(WHITE_LIST_REFUSALS.noPark)
  return id
}

function textOf(value: FormValue, missing: string, long: string): string {
  const text = trimmed(value)
  if (!text) throw new Refusal(missing)
  // Spreading counts code points, so a rare character or emoji stored as two UTF-16 units counts
  // once. Twenty pass, twenty-one are refused.
  if ([...text].length > MAX_TEXT) throw new Refusal(long)
  return text
}

export function createWhiteListService({ db, clock }: { db: Db; clock: Clock }) {
  /** The user's own requests, newest first. */
  async function page(userId: number, page: number, size: number) {
    // Kysely builders are immutable, so the joins and limits added for the list do not reach the
    // count, which covers all of the user's rows.
    const base = db.selectFrom('community_white_list').where('community_white_list.user_id', '=', userId)
    // Pages count from 1: page 2 of size 5 skips (2 - 1) * 5 = 5 rows.
    const [rows, count] = await Promise.all([
      base
        .innerJoin('parks', 'parks.id', 'community_white_list.park_id')
        .innerJoin('users', 'users.id', 'community_white_list.user_id')
        .select([
          'community_white_list.id',
          'community_white_list.state',
          'community_white_list.car_number',
          'community_white_list.relationship',
          'community_white_list.remarks',
          'parks.name',
          'users.mobile',
        ])
        .orderBy('community_white_list.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
    ])
    const list = rows.map((r) => ({
      id: r.id,
      available: String(r.state),
      contact: r.name,
      carNumber: r.car_number,
      mobile: r.mobile,
      relationship: r.relationship,
      remarks: r.remarks,
    }))
    // The list has a data level of its own, and the route's envelope adds another, so the client
    // reads data.data.list.
    return { data: { list, total: Number(count.count) } }
  }

  /** Asks for one of the user's own plates to be let into a community's car park. */
  async function add(userId: number, form: WhiteListForm): Promise<void> {
    // The form is checked before the database is asked, and the first field that fails decides the
    // message.
    const parkId = parkIdOf(form.parkId)
    const userName = textOf(form.userName, WHITE_LIST_REFUSALS.noName, WHITE_LIST_REFUSALS.longName)
    const plateText = trimmed(form.carNumber)
    if (!plateText) throw new Refusal(WHITE_LIST_REFUSALS.noPlate)
    const relationship = textOf(
      form.relationship,
      WHITE_LIST_REFUSALS.noRelation,
      WHITE_LIST_REFUSALS.longRelation,
    )
    const park = await db.selectFrom('parks').select('community').where('id', '=', parkId).executeTakeFirst()
    if (!park) throw new Refusal(WHITE_LIST_REFUSALS.unknownPark)
    if (park.community !== 1) throw new Refusal(WHITE_LIST_REFUSALS.notCommunity)
    // The normalised plate is used for the ownership lookup, the insert and the update alike;
    // storing the typed text instead could slip past the conflict on the three columns.
    const plate = normalisePlate(plateText)
    if (!plate || !(await findCarByPlate(db, userId, plate)))
      throw new Refusal(WHITE_LIST_REFUSALS.notOwnPlate)

    const now = clock.now().toISOString()
    // Shared by the insert and the reopening, so a request asked again returns to pending and
    // loses the old reason for refusal.
    const request = { user_name: userName, relationship, state: WHITE_LIST_STATE.pending, remarks: '' }
    const inserted = await db
      .insertInto('community_white_list')
      .values({ ...request, user_id: userId, park_id: parkId, car_number: plate, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'park_id', 'car_number']).doNothing())
      .executeTakeFirst()
    // A conflict inserts nothing and counts 0, which leads on to the reopening. Kysely types the
    // count as a bigint that may be undefined, hence the fallback and Number().
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return

    // A refused request may be asked again, with the new name and relation; an open or approved one may not.
    const reopened = await db
      .updateTable('community_white_list')
      .set({ ...request, created_at: now, reviewed_at: null })
      .where('user_id', '=', userId)
      .where('park_id', '=', parkId)
      .where('car_number', '=', plate)
      .where('state', '=', WHITE_LIST_STATE.refused)
      .executeTakeFirst()
    if (Number(reopened.numUpdatedRows) > 0) return
    // Nothing was written, so the state is read merely to choose the message. Anything but
    // approved, even a row that has vanished meanwhile, is answered as pending.
    const existing = await db
      .selectFrom('community_white_list')
      .select('state')
      .where('user_id', '=', userId)
      .where('park_id', '=', parkId)
      .where('car_number', '=', plate)
      .executeTakeFirst()
    throw new Refusal(
      existing?.state === WHITE_LIST_STATE.approved
        ? WHITE_LIST_REFUSALS.approved
        : WHITE_LIST_REFUSALS.pending,
    )
  }

  /** Requests waiting for the operator, oldest first. */
  async function pending() {
    // Reopening renews created_at, so a request asked again joins the end of the queue. The id
    // settles the order of equal times.
    return db
      .selectFrom('community_white_list')
      .innerJoin('parks', 'parks.id', 'community_white_list.park_id')
      .innerJoin('users', 'users.id', 'community_white_list.user_id')
      .select([
        'community_white_list.id',
        'community_white_list.car_number as carNumber',
        'community_white_list.user_name as userName',
        'community_white_list.relationship',
        'community_white_list.created_at as createdAt',
        'parks.name as parkName',
        'users.mobile',
      ])
      .where('community_white_list.state', '=', WHITE_LIST_STATE.pending)
      .orderBy('community_white_list.created_at')
      .orderBy('community_white_list.id')
      .execute()
  }

  /** Decides a pending request; false when it is not (or no longer) pending. */
  async function review(id: number, verdict: { approve: true } | { approve: false; reason: string }) {
    // The condition on pending lets the first decision stand: a second one matches no row, changes
    // nothing and returns false. The reason for a refusal goes into remarks, which the user's own
    // list shows.
    const result = await db
      .updateTable('community_white_list')
      .set({
        state: verdict.approve ? WHITE_LIST_STATE.approved : WHITE_LIST_STATE.refused,
        remarks: verdict.approve ? '' : verdict.reason,
        reviewed_at: clock.now().toISOString(),
      })
      .where('id', '=', id)
      .where('state', '=', WHITE_LIST_STATE.pending)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  return { page, add, pending, review }
}

export type WhiteListService = ReturnType<typeof createWhiteListService>
