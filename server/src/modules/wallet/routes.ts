import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { Settings } from '../../settings'
import { formatDateTime } from '../../time'
import { yuan } from '../../money'
import { balanceOf, ledgerPage } from './ledger'

export async function walletRoutes(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  typed(app).route({
    ...routeOf(contract.getBalance),
    handler: async (request) => {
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
  })
}
