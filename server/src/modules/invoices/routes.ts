/*
 * Binds two contract operations, listing invoiceable parking records and issuing an invoice, to
 * the invoices service. Both pass the user id of the authenticated request, so the service can
 * refuse plates and records that are not the caller's.
 */
import { contract } from '@boqi/contract'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { InvoicesService } from './service'

export async function invoicesRoutes(app: FastifyInstance, { invoices }: { invoices: InvoicesService }) {
  const api = typed(app)

  api.route({
    ...routeOf(contract.getCarRecord),
    handler: async (request) => {
      const { carNumber, parkId, page, size } = request.query
      return ok(await invoices.records(currentUser(request).id, carNumber, parkId, page, size))
    },
  })

  api.route({
    ...routeOf(contract.testInvoiceBlueMultiItem),
    handler: async (request) =>
      ok(await invoices.issue(currentUser(request).id, request.body), '开票成功,发票已发送至您的邮箱'),
  })
}
