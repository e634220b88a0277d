import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { newInvoiceNumber } from '../../ids'
import { yuan, yuanText } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, type Clock } from '../../time'
import { CAR_STATE } from '../cars/certified'
import { findCarByPlate } from '../cars/repository'
import type { FeeRule } from '../stays/fee-rules'
import * as stays from '../stays/repository'
import { parkIdOf, plateOf } from '../stays/service'
import { viewStay, type StayRow } from '../stays/stay-view'
import { isUniqueViolation } from '../stays/unique-violation'
import type { MailSender } from './mail'
import { MailDeliveryError } from './smtp'

/** Paid stays of one plate at one car park looked at for the list, newest first. */
const RECORDS_LOOKED_AT = 1000

export const INVOICE_REFUSALS = {
  notOwn: '该车辆不在您的车辆列表中',
  notCertified: '该车辆尚未认证,请先认证车辆',
  noRecord: '停车记录不存在',
  notInvoiceable: '该停车记录尚未完成缴费,暂不能开票',
  issued: '该停车记录已开具发票',
  name: '请输入抬头名称',
  email: '邮箱格式不正确',
  taxNumber: '单位税号格式不正确',
  mailFailed: '发票邮件发送失败，请检查邮箱后重试',
} as const

export const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const TAX_NUMBER = /^[0-9A-Z]{15,20}$/

/**
 * Body fields arrive as unknown: numbers become text, and null, objects or booleans become '' and
 * so count as not filled in.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

export function createInvoicesService(deps: { db: Db; settings: Settings; clock: Clock; mail: MailSender }) {
  const { db, settings, clock, mail } = deps
  const zone = settings.timeZone
  const options = { timeZone: zone, leaveMinutes: settings.leaveMinutesAfterPay }

  async function checkCar(trx: Db, userId: number, plate: string): Promise<void> {
    const car = await findCarByPlate(trx, userId, plate)
    if (!car) throw new Refusal(INVOICE_REFUSALS.notOwn)
    if (car.state !== CAR_STATE.certified) throw new Refusal(INVOICE_REFUSALS.notCertified)
  }

  /** Left the car park, paid, owing nothing more, not yet invoiced: with what it paid. */
  async function invoiceable(trx: Db, rows: StayRow[]) {
    const exited = rows.filter((s) => s.exited_at)
    const [orders, invoiced] = await Promise.all([
      stays.paidOrdersOf(
        trx,
        exited.map((s) => s.id),
      ),
      exited.length
        ? trx
            .selectFrom('invoices')
            .select('stay_id')
            .where(
              'stay_id',
              'in',
              exited.map((s) => s.id),
            )
            .execute()
        : [],
    ])
    const done = new Set(invoiced.map((i) => i.stay_id))
    const now = clock.now()
    const result: Array<{ stay: StayRow; paidFen: number }> = []
    const rules = new Map<number, FeeRule>()
    for (const stay of exited) {
      if (done.has(stay.id)) continue
      const rule = rules.get(stay.park_id) ?? (await stays.feeRuleOf(trx, stay.park_id))
      rules.set(stay.park_id, rule)
      const view = viewStay(stay, orders, rule, now, options)
      if (view.paid && view.dueFen === 0 && view.paidFen > 0) result.push({ stay, paidFen: view.paidFen })
    }
    return result
  }

  async function records(
    userId: number,
    plateText: string,
    parkText: string | undefined,
    page: number,
    size: number,
  ) {
    const parkId = parkIdOf(parkText)
    const plate = plateOf(plateText)
    await checkCar(db, userId, plate)
    const rows = await db
      .selectFrom('gate_stays')
      .selectAll()
      .where('park_id', '=', parkId)
      .where('car_number', '=', plate)
      .where('share_order_id', 'is', null)
      .where('exited_at', 'is not', null)
      .orderBy('entered_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECORDS_LOOKED_AT)
      .execute()
    const open = await invoiceable(db, rows)
    return {
      list: open.slice((page - 1) * size, page * size).map(({ stay, paidFen }) => ({
        id: stay.id,
        carnumber: stay.car_number,
        entered: formatDateTime(new Date(stay.entered_at), zone),
        leaved: formatDateTime(new Date(stay.exited_at as string), zone),
        amount: yuan(paidFen),
      })),
      total: open.length,
    }
  }

  /** Queues the mail of an issued invoice, as its buyer first received it, to its address or `to`. */
  async function mailInvoice(
    trx: Db,
    invoiceNumber: string,
    reference: string,
    to?: string,
  ): Promise<boolean> {
    const invoice = await trx
      .selectFrom('invoices')
      .selectAll()
      .where('invoice_number', '=', invoiceNumber)
      .executeTakeFirst()
    if (!invoice) return false
    const stay = await stays.findStay(trx, invoice.stay_id)
    const park = await stays.findPark(trx, invoice.park_id)
    const amount = yuanText(invoice.amount_fen)
    await mail.send(trx, {
      to: to ?? invoice.email,
      subject: `电子发票 ${invoiceNumber}`,
      reference,
      document: {
        invoiceNumber,
        issuedAt: formatDateTime(new Date(invoice.created_at), zone),
        seller: settings.invoiceSeller,
        buyer: { name: invoice.buyer_name, taxNumber: invoice.tax_number },
        parkName: park?.name ?? '',
        records: stay
          ? [
              {
                carNumber: stay.car_number,
                entered: formatDateTime(new Date(stay.entered_at), zone),
                leaved: formatDateTime(new Date(stay.exited_at as string), zone),
                amount,
              },
            ]
          : [],
        total: amount,
      },
    })
    return true
  }

  async function issue(
    userId: number,
    body: {
      userName?: unknown
      email?: unknown
      enterpriseTaxnumber?: unknown
      parkId?: unknown
      recordid?: unknown
    },
  ) {
    const name = textOf(body.userName)
    if (!name) throw new Refusal(INVOICE_REFUSALS.name)
    const email = textOf(body.email)
    if (!EMAIL.test(email)) throw new Refusal(INVOICE_REFUSALS.email)
    const taxText = textOf(body.enterpriseTaxnumber).toUpperCase()
    if (taxText && !TAX_NUMBER.test(taxText)) throw new Refusal(INVOICE_REFUSALS.taxNumber)
    const parkId = parkIdOf(textOf(body.parkId))
    const recordText = textOf(body.recordid)
    const stayId = /^\d{1,12}$/.test(recordText) ? Number(recordText) : 0
    const now = clock.now()
    const invoiceNumber = newInvoiceNumber(now, zone)
    try {
      await db.transaction().execute(async (trx) => {
        const stay = await stays.findStay(trx, stayId)
        if (!stay || stay.park_id !== parkId || stay.share_order_id !== null)
          throw new Refusal(INVOICE_REFUSALS.noRecord)
        await checkCar(trx, userId, stay.car_number)
        const [open] = await invoiceable(trx, [stay])
        if (!open) {
          const issued = await trx
            .selectFrom('invoices')
            .select('id')
            .where('stay_id', '=', stay.id)
            .executeTakeFirst()
          throw new Refusal(issued ? INVOICE_REFUSALS.issued : INVOICE_REFUSALS.notInvoiceable)
        }
        await trx
          .insertInto('invoices')
          .values({
            invoice_number: invoiceNumber,
            stay_id: stay.id,
            user_id: userId,
            park_id: stay.park_id,
            buyer_name: name,
            tax_number: taxText || null,
            email,
            amount_fen: open.paidFen,
            created_at: now.toISOString(),
          })
          .execute()
        await mailInvoice(trx, invoiceNumber, `invoice:${invoiceNumber}`)
      })
    } catch (error) {
      // Two requests for one record at the same moment: the stay's unique invoice lets one through.
      if (isUniqueViolation(error)) throw new Refusal(INVOICE_REFUSALS.issued)
      // The mail went nowhere, so the invoice was not issued either: the buyer may ask again.
      if (error instanceof MailDeliveryError) {
        console.error('invoice mail not sent:', error.message)
        throw new Refusal(INVOICE_REFUSALS.mailFailed)
      }
      throw error
    }
    return { invoiceNumber }
  }

  return { records, issue, mailInvoice }
}

export type InvoicesService = ReturnType<typeof createInvoicesService>
