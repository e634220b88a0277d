/*
 * Points last POINTS_VALID_DAYS from the day they were earned. Spending takes the oldest points first, so what
 * is left of an earning when it runs out is what the earnings up to it brought, less everything spent, expired
 * or taken back so far. Each earning's expiry is one entry ("expire:<entry id>", 0 points when nothing was left), so
 * it is written once; the user's lock keeps two processes from judging the same earnings at once.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/connection'
import { lockUser } from '../../db/locks'
import { prepared } from '../../db/prepared'
import { POINTS_STATE, POINTS_TAKING } from './repository'

const EARNING = Object.values(POINTS_STATE).filter((state) => !POINTS_TAKING.includes(state))

// One earning of the user, earned by the cutoff, whose expiry is not written yet.
const dueEarningQuery = prepared((db: Db, v: { userId: number; cutoff: string }) =>
  db
    .selectFrom('points_entries as e')
    .select('e.id')
    .where('e.user_id', '=', v.userId)
    .where('e.state', 'in', EARNING)
    .where('e.created_at', '<=', v.cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('points_entries as x')
            .select('x.id')
            .where('x.reference', '=', sql<string>`'expire:' || ${sql.ref('e.id')}`),
        ),
      ),
    )
    .limit(1),
)

/** Writes the expiry of every earning of the user that has run out by `now`. */
export async function expireDuePoints(db: Db, userId: number, now: Date, validDays: number): Promise<void> {
  const cutoff = new Date(now.getTime() - validDays * 86_400_000).toISOString()
  if ((await dueEarningQuery(db, { userId, cutoff })).rows.length === 0) return

  await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    const earnings = await trx
      .selectFrom('points_entries')
      .select(['id', 'integral', 'created_at', 'reference'])
      .where('user_id', '=', userId)
      .where('state', 'in', EARNING)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    const expiredRefs = new Set(
      (
        await trx
          .selectFrom('points_entries')
          .select('reference')
          .where('user_id', '=', userId)
          .where('reference', 'like', 'expire:%')
          .execute()
      ).map((r) => r.reference),
    )
    const taken = await trx
      .selectFrom('points_entries')
      .select((eb) => eb.fn.sum<number | string | null>('integral').as('total'))
      .where('user_id', '=', userId)
      .where('state', 'in', POINTS_TAKING)
      .executeTakeFirstOrThrow()
    let consumed = Number(taken.total ?? 0)
    let earnedSoFar = 0
    for (const earning of earnings) {
      earnedSoFar += earning.integral
      if (earning.created_at > cutoff) break
      const reference = `expire:${earning.id}`
      if (expiredRefs.has(reference)) continue
      const left = Math.max(0, Math.min(earning.integral, earnedSoFar - consumed))
      await trx
        .insertInto('points_entries')
        .values({
          user_id: userId,
          state: POINTS_STATE.expired,
          integral: left,
          reference,
          created_at: new Date(new Date(earning.created_at).getTime() + validDays * 86_400_000).toISOString(),
        })
        .execute()
      consumed += left
    }
  })
}
