import type { Db } from '../../db/connection'
import { RELEASE_ORDER_STATUS } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import * as repo from './owner-repository'
import { layoutNumbers } from './layout-spaces'
import {
  beginsTooEarly,
  checkPublishForm,
  PUBLISH_REFUSALS,
  type FormValue,
  type PublishForm,
  type PublishRules,
  type ReleaseDraft,
} from './publish-form'
import { OWNER_REFUSALS, ownerView } from './status'

/**
 * The id arrives as a raw form value; `change` parses it.
 */
export interface ChangeForm extends PublishForm {
  id: FormValue
}

/** The owner's side of release orders: publish, change, list and delete one's own. */
export function createOwnerService({ db, settings, clock }: { db: Db; settings: Settings; clock: Clock }) {
  const zone = settings.timeZone
  const rules = (): PublishRules => ({ now: clock.now(), zone, horizonDays: settings.publishHorizonDays })

  /**
   * The checked form. Where the car park draws its spaces, the number must be one of them; drawings change
   * only with the car park, so they are read before the transaction, which is kept short.
   */
  async function draftOf(form: PublishForm): Promise<ReleaseDraft> {
    const checked = checkPublishForm(form, rules())
    if (!checked.ok) throw new Refusal(checked.msg)
    const layout = await layoutNumbers(db, checked.draft.parkId)
    if (layout.size > 0 && !layout.has(checked.draft.number)) throw new Refusal(OWNER_REFUSALS.notInLayout)
    return checked.draft
  }

  /** The space must exist and be free for the period, whoever published the others: checked under the lock. */
  async function claimSpace(trx: Db, draft: ReleaseDraft, exceptId?: number) {
    if (!(await repo.lockPark(trx, draft.parkId))) throw new Refusal(OWNER_REFUSALS.noPark)
    const overnight = draft.starts !== null && draft.ends !== null && draft.starts > draft.ends
    const space = { ...draft, overnight, exceptId }
    if (await repo.overlapping(trx, space, clock.now().toISOString()))
      throw new Refusal(OWNER_REFUSALS.overlap)
  }

  const periodColumns = (d: ReleaseDraft) => ({
    park_id: d.parkId,
    number: d.number,
    type: d.type,
    split: d.split,
    begin_at: d.beginAt,
    end_at: d.endAt,
    starts: d.starts,
    ends: d.ends,
    price_fen: d.priceFen,
  })

  async function publish(ownerId: number, form: PublishForm): Promise<number> {
    const draft = await draftOf(form)
    if (beginsTooEarly(draft, rules())) throw new Refusal(PUBLISH_REFUSALS.beginPast)
    return db.transaction().execute(async (trx) => {
      await claimSpace(trx, draft)
      const owner = await trx
        .selectFrom('users')
        .select(['user_name', 'mobile'])
        .where('id', '=', ownerId)
        .executeTakeFirstOrThrow()
      const at = clock.now().toISOString()
      return repo.insertRelease(trx, {
        ...periodColumns(draft),
        owner_id: ownerId,
        status: RELEASE_ORDER_STATUS.published,
        owner_name: owner.user_name,
        app_phone: owner.mobile,
        created_at: at,
        updated_at: at,
      })
    })
  }

  /** Reads the owner's order with its lock held (bookings of it wait), and what may be done with it now. */
  async function ownWithView(trx: Db, ownerId: number, id: number) {
    const release = await repo.findOwn(trx, ownerId, id)
    if (!release) throw new Refusal(OWNER_REFUSALS.noOrder)
    const view = ownerView(release, await repo.bookingsOf(trx, [id]), clock.now())
    return { release, view }
  }

  /** A change keeps the id, the owner's name and phone and the stored space details, whatever was sent. */
  async function change(ownerId: number, form: ChangeForm): Promise<void> {
    const id = Number(String(form.id ?? '').trim())
    if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(OWNER_REFUSALS.noOrder)
    const draft = await draftOf(form)
    await db.transaction().execute(async (trx) => {
      const { release, view } = await ownWithView(trx, ownerId, id)
      if (view.status === 0) throw new Refusal(OWNER_REFUSALS.expired)
      if (!view.changeable) throw new Refusal(OWNER_REFUSALS.booked)
      if (beginsTooEarly(draft, rules(), release.begin_at)) throw new Refusal(PUBLISH_REFUSALS.beginPast)
      await claimSpace(trx, draft, id)
      const sameSpace = release.park_id === draft.parkId && release.number === draft.number
      await repo.updateRelease(trx, id, {
        ...periodColumns(draft),
        // Floor and zone belong to the space they were read for.
        tier_number: sameSpace ? release.tier_number : '',
        area_number: sameSpace ? release.area_number : '',
        updated_at: clock.now().toISOString(),
      })
    })
  }

  async function remove(ownerId: number, id: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const { view } = await ownWithView(trx, ownerId, id)
      if (!view.deletable) throw new Refusal(OWNER_REFUSALS.deleteBooked)
      const at = clock.now().toISOString()
      // Closed to bookings at once; kept for the drivers' past bookings of it.
      await repo.updateRelease(trx, id, {
        deleted_at: at,
        status: RELEASE_ORDER_STATUS.expired,
        updated_at: at,
      })
    })
  }

  async function listOwn(ownerId: number, page: number, size: number) {
    const [total, rows] = await Promise.all([
      repo.countOwn(db, ownerId),
      repo.listOwn(db, ownerId, size, (page - 1) * size),
    ])
    const bookings = await repo.bookingsOf(
      db,
      rows.map((r) => r.id),
    )
    const now = clock.now()
    const shown = (iso: string) => formatDateTime(new Date(iso), zone)
    const list = rows.map((r) => ({
      id: r.id,
      status: ownerView(
        r,
        bookings.filter((b) => b.release_order_id === r.id),
        now,
      ).status,
      parkId: r.park_id,
      parkName: r.park_name,
      type: r.type,
      split: r.split,
      number: r.number,
      beginTime: shown(r.begin_at),
      endTime: shown(r.end_at),
      starts: r.type === 2 ? r.starts : null,
      ends: r.type === 2 ? r.ends : null,
      price: yuan(r.price_fen),
    }))
    return { list, total }
  }

  return { publish, change, remove, listOwn }
}

export type OwnerService = ReturnType<typeof createOwnerService>
