import type { Db } from '../../db/connection'
import { countBound, countUpTo } from '../../db/paging'
import { isMoneyIn, OPER_TYPE } from '../../ledger'

const MONEY_IN = Object.values(OPER_TYPE).filter(isMoneyIn)
const MONEY_OUT = Object.values(OPER_TYPE).filter((t) => !isMoneyIn(t))

/** The kinds each tab of the bill details shows: all, money in, money out, recharges, withdrawals. */
export const BILL_TABS: Record<string, readonly number[] | null> = {
  '0': null,
  '1': MONEY_IN,
  '2': MONEY_OUT,
  '3': [OPER_TYPE.recharge],
  '4': [OPER_TYPE.withdrawal, OPER_TYPE.payoutReturned],
}

/** One page of the user's ledger, newest first, of the kinds given (all when null); `total` as countUpTo's. */
export async function billPage(
  db: Db,
  userId: number,
  kinds: readonly number[] | null,
  limit: number,
  offset: number,
) {
  let base = db.selectFrom('ledger_entries').where('user_id', '=', userId)
  if (kinds) base = base.where('oper_type', 'in', kinds)
  const [rows, counted] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countUpTo(db, base, countBound(offset, limit)).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(counted.count) }
}
