/*
 * Drives the console's invoice search and resend through HTTP requests as a signed-in admin, then
 * reads the mail queue to see what a resend left there. Each test builds its own world, with one
 * finished stay and one invoice for it, so the queue starts without mail for that invoice. The
 * resend replies with a redirect in success and refusal alike, so the outcome is read from its
 * location or from the page there.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PLATE } from '../../modules/share-orders/seed'
import { INVOICE_REFUSALS } from '../../modules/invoices/service'
import { consoleWithAdmin, messageOf } from '../testing'

const adminConsole = consoleWithAdmin()

const NUMBER = 'FP202612220001'

async function world() {
  const t = await adminConsole()
  const { admin } = t
  const user = await t.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', t.settings.demoPhone)
    .executeTakeFirstOrThrow()
  const park = await t.db.selectFrom('parks').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  const stay = await t.db
    .insertInto('gate_stays')
    .values({
      park_id: park.id,
      car_number: DEMO_PLATE,
      entered_at: '2026-12-21T01:00:00.000Z',
      exited_at: '2026-12-21T03:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Written straight to the table, so issuing never runs and no mail of its own is queued:
  // whatever the outbox holds later came from a resend.
  await t.db
    .insertInto('invoices')
    .values({
      invoice_number: NUMBER,
      stay_id: stay.id,
      user_id: user.id,
      park_id: park.id,
      buyer_name: '杭州某某科技有限公司',
      tax_number: '91330100MA2AXXXX1X',
      email: 'old@example.cn',
      amount_fen: 1000,
      created_at: '2026-12-21T03:10:00.000Z',
    })
    .execute()
  // A function, not a result, so that each call reads the queue afresh after the request before
  // it.
  const outbox = () =>
    t.db
      .selectFrom('mail_outbox')
      .select(['to_address', 'payload'])
      .where('subject', '=', `电子发票 ${NUMBER}`)
      .execute()
  return { ...t, admin, park, outbox }
}

describe('invoices in the console', () => {
  it('resends an invoice as its buyer first received it, to a corrected address', async () => {
    const w = await world()
    expect((await w.admin.get('/operator/invoices?q=old@example.cn')).body).toContain(
      `data-invoice="${NUMBER}"`,
    )
    const sent = await w.admin.post(`/operator/invoices/${NUMBER}/resend`, { email: 'new@example.cn' })
    expect(sent.headers.location).toBe(`/operator/invoices?q=${NUMBER}&m=sent`)
    const mails = await w.outbox()
    expect(mails).toHaveLength(1)
    expect(mails[0].to_address).toBe('new@example.cn')
    // The stored UTC times come out eight hours ahead, 01:00 as 09:00 and 03:10 as 11:10, and 1000
    // fen as 10.00.
    expect(JSON.parse(mails[0].payload)).toMatchObject({
      invoiceNumber: NUMBER,
      issuedAt: '2026-12-21 11:10:00',
      buyer: { name: '杭州某某科技有限公司', taxNumber: '91330100MA2AXXXX1X' },
      parkName: w.park.name,
      records: [
        {
          carNumber: DEMO_PLATE,
          entered: '2026-12-21 09:00:00',
          leaved: '2026-12-21 11:00:00',
          amount: '10.00',
        },
      ],
      total: '10.00',
    })
    // Sent again, it is one more mail.
    const again = await w.admin.post(`/operator/invoices/${NUMBER}/resend`, { email: 'new@example.cn' })
    expect(again.headers.location).toBe(`/operator/invoices?q=${NUMBER}&m=sent`)
    expect(await w.outbox()).toHaveLength(2)
  })

  // The first case has a real invoice and a malformed address, the second a good address and a
  // number no invoice has, so each reaches a different check.
  it.each([
    [NUMBER, 'not an address', INVOICE_REFUSALS.email],
    ['FP000000000000', 'new@example.cn', '该发票不存在'],
  ])('refuses to resend %s to %s, queuing nothing', async (number, email, message) => {
    const w = await world()
    const reply = await w.admin.post(`/operator/invoices/${number}/resend`, { email })
    expect(messageOf((await w.admin.get(reply.headers.location as string)).body)).toBe(message)
    expect(await w.outbox()).toEqual([])
  })
})
