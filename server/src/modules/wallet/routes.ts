import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Settings } from '../../settings'
import { formatDateTime } from '../../time'
import { yuan } from '../../money'
import { balanceOf, ledgerPage } from './ledger'

const BalanceQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  // Sent by the wallet screen; the balance is always the token's user's.
  userId: Type.Optional(Type.String({ maxLength: 64 })),
})

export async function walletRoutes(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  app.get<{ Querystring: Static<typeof BalanceQuery> }>(
    '/app/balance/getBalance',
    { schema: { querystring: BalanceQuery } },
    async (request) => {
      const userId = currentUser(request).id
      const { page, size } = request.query
      const [balance, { rows, total }] = await Promise.all([
        balanceOf(db, userId),
        ledgerPage(db, userId, size, (page - 1) * size),
      ])
      return ok({
        count: yuan(balance),
        list: {
          list: rows.map((row) => ({
            id: row.id,
            detail: row.detail,
            createTime: formatDateTime(new Date(row.created_at), settings.timeZone),
            operType: row.oper_type,
            money: yuan(Math.abs(row.amount_fen)),
            balance: yuan(row.balance_after_fen),
          })),
          total,
        },
      })
    },
  )
}
