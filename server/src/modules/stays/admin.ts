// The console's writes of a car park's temporary-stop fee rule, read by the stays as `feeRuleOf` gives it.
import type { Db } from '../../db/connection'
import type { FeeRule } from './fee-rules'
import { feeRuleOf } from './repository'

/** Sets the car park's rule; gives the one it replaces, or null where it had none. */
export async function saveFeeRule(db: Db, parkId: number, rule: FeeRule): Promise<FeeRule | null> {
  const had = await db
    .selectFrom('park_fee_rules')
    .select('park_id')
    .where('park_id', '=', parkId)
    .executeTakeFirst()
  const before = had ? await feeRuleOf(db, parkId) : null
  const row = { free_minutes: rule.freeMinutes, hour_fen: rule.hourFen, daily_cap_fen: rule.dailyCapFen }
  await db
    .insertInto('park_fee_rules')
    .values({ park_id: parkId, ...row })
    .onConflict((oc) => oc.column('park_id').doUpdateSet(row))
    .execute()
  return before
}
