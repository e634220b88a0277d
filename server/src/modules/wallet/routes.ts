/*
 * Registers the signed-in user's wallet endpoints (balance, bills, withdrawable amount, cash-out,
 * recharge) and the endpoint where a payout provider reports how a transfer ended. Handlers stay
 * thin: they take the user from the request, pass the work to the withdrawals service built here
 * or the recharges service passed in, and wrap the result in the common envelope. Both bill
 * listings read ledger rows a page at a time, then look up the matching withdrawals so that a row
 * can show its payout's current state. Amounts are fen inside and yuan in replies.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../db/connection'
import type { LedgerEntryRow } from '../../db/reservation-types'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import { balanceOf, KIND_NAMES, OPER_TYPE } from '../../ledger'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import { billPage, BILL_TABS } from './bills'
import type { OpenIdCheck } from './payees'
import type { createRechargesService } from './recharges'
import { createWithdrawalsService, type TransferProviders } from './withdrawals'

/**
 * A status missing from this table is shown as it is stored, through the fallback in payoutStates.
 */
const PAYOUT_STATUS_TEXT: Record<string, string> = { pending: '处理中', paid: '已到账', failed: '已退回' }

/** The request as the log shows it: the path only, since cashOut's query names the payee and their account. */
function pathOnly(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    host: request.host,
    remoteAddress: request.ip,
  }
}

export async function walletRoutes(
  app: FastifyInstance,
  {
    db,
    settings,
    clock,
    recharges,
    transfers,
    issuedOpenId,
  }: {
    db: Db
    settings: Settings
    clock: Clock
    recharges: ReturnType<typeof createRechargesService>
    transfers: TransferProviders
    issuedOpenId: OpenIdCheck
  },
) {
  const api = typed(app)
  const withdrawals = createWithdrawalsService({ db, settings, clock, transfers, issuedOpenId })

  /** How each withdrawal among the entries stands, by entry id: "(处理中)", "(已到账)" or "(已退回)". */
  async function payoutStates(rows: LedgerEntryRow[]): Promise<Map<number, string>> {
    // A withdrawal's ledger entry carries its payout id behind a prefix: "withdraw:abc" yields
    // "abc". The entry that returns a failed payout has another oper_type, so it yields undefined
    // and gets no suffix.
    const payoutOf = (row: LedgerEntryRow) =>
      row.oper_type === OPER_TYPE.withdrawal && row.reference?.startsWith('withdraw:')
        ? row.reference.slice('withdraw:'.length)
        : undefined
    const payoutIds = rows.map(payoutOf).filter((id) => id !== undefined)
    // A page without withdrawals skips the query, which would otherwise have an empty list to
    // match against.
    if (!payoutIds.length) return new Map()
    // One query covers the whole page, keyed by payout id, instead of one lookup per row.
    const statuses = new Map(
      (
        await db
          .selectFrom('withdrawals')
          .select(['payout_id', 'status'])
          .where('payout_id', 'in', payoutIds)
          .execute()
      ).map((w) => [w.payout_id, w.status]),
    )
    const states = new Map<number, string>()
    for (const row of rows) {
      const status = statuses.get(payoutOf(row) ?? '')
      if (status) states.set(row.id, `(${PAYOUT_STATUS_TEXT[status] ?? status})`)
    }
    return states
  }

  /** The wallet's entries: a withdrawal's detail says how its payout stands. */
  async function billEntries(rows: LedgerEntryRow[]) {
    const states = await payoutStates(rows)
    return rows.map((row) => {
      const entry = billEntry(row)
      return { ...entry, detail: `${entry.detail}${states.get(row.id) ?? ''}` }
    })
  }

  // The sign is dropped from the amount, so a client tells money in from money out by operType.
  // The balance is the one stored with the entry, not today's.
  function billEntry(row: LedgerEntryRow) {
    return {
      id: row.id,
      detail: row.detail,
      createTime: formatDateTime(new Date(row.created_at), settings.timeZone),
      operType: row.oper_type,
      money: yuan(Math.abs(row.amount_fen)),
      balance: yuan(row.balance_after_fen),
    }
  }

  api.route({
    ...routeOf(contract.getBalance),
    handler: async (request) => {
      const userId = currentUser(request).id
      const { page, size } = request.query
      // The null asks for entries of all kinds, and the last argument is the offset: page 3 of
      // size 10 skips 20 rows.
      const [balance, { rows, total }] = await Promise.all([
        balanceOf(db, userId),
        billPage(db, userId, null, size, (page - 1) * size),
      ])
      return ok({ count: yuan(balance), list: { list: await billEntries(rows), total } })
    },
  })

  api.route({
    ...routeOf(contract.getBillDetails),
    handler: async (request) => {
      const { page, size, tab } = request.query
      // A missing or blank tab counts as "0". A tab the table does not know becomes null, the same
      // unfiltered listing getBalance asks for.
      const kinds = BILL_TABS[tab?.trim() || '0'] ?? null
      const { rows, total } = await billPage(db, currentUser(request).id, kinds, size, (page - 1) * size)
      // A withdrawal's kind says how its payout stands, as the wallet's entry does.
      const states = await payoutStates(rows)
      const list = rows.map((row) => ({
        ...billEntry(row),
        kind: `${KIND_NAMES[row.oper_type] ?? ''}${states.get(row.id) ?? ''}`,
      }))
      return ok({ list, total })
    },
  })

  api.route({
    ...routeOf(contract.getCanUseBalance),
    // Asks the withdrawals service instead of reading the ledger balance, so this figure comes
    // from the same service that decides on a cash-out.
    handler: async (request) => ok(yuan(await withdrawals.withdrawable(currentUser(request).id))),
  })

  api.route({
    ...routeOf(contract.cashOut),
    logSerializers: { req: pathOnly },
    handler: async (request) => {
      await withdrawals.cashOut(currentUser(request).id, request.query)
      return ok(null, '提现申请已提交,请等待到账')
    },
  })

  api.route({
    ...routeOf(contract.payoutNotify),
    handler: async (request) => {
      const outcome = await withdrawals.notify(request.params.provider, request.body)
      // Logs the payout id and the outcome, not the whole body. A repeated notification is
      // answered as a success too, with "duplicate" as its outcome.
      request.log.info({ payoutId: request.body.payoutId, outcome }, 'payout notification')
      return ok({ outcome }, 'success')
    },
  })

  api.route({
    ...routeOf(contract.addRecharge),
    handler: async (request) =>
      ok({ orderNumber: await recharges.addRecharge(currentUser(request).id, request.body.money) }),
  })
}
