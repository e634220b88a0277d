import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { simpleParser, type ParsedMail } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_PLATE } from '../share-orders/seed'
import { buildWorld, type World } from '../share-orders/testing'
import { INVOICE_REFUSALS } from './service'

const user = 'invoice@boqi.example'
const password = randomBytes(18).toString('base64url')
const REFUSED = 'nobody@example.com'

/** A mail server on the loopback address that wants a login, refuses one recipient and keeps what it takes. */
const arrived: ParsedMail[] = []
const server = new SMTPServer({
  disabledCommands: ['STARTTLS'],
  allowInsecureAuth: true,
  onAuth(auth, _session, callback) {
    if (auth.username === user && auth.password === password) callback(null, { user })
    else callback(new Error('535 Authentication failed'))
  },
  onRcptTo(address, _session, callback) {
    if (address.address === REFUSED)
      callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }))
    else callback()
  },
  onData(stream, _session, callback) {
    simpleParser(stream).then(
      (mail) => {
        arrived.push(mail)
        callback()
      },
      (error: Error) => callback(error),
    )
  },
})

beforeAll(() => new Promise<void>((done) => server.listen(0, '127.0.0.1', done)))
afterAll(() => new Promise<void>((done) => server.close(done)))

let world: World | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  arrived.length = 0
  await world?.app.close()
  world = undefined
})

async function start() {
  world = await buildWorld({
    MAIL_PROVIDER: 'smtp',
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String((server.server.address() as AddressInfo).port),
    SMTP_SECURE: 'false',
    SMTP_USER: user,
    SMTP_PASSWORD: password,
    MAIL_FROM: '泊栖电子发票 <invoice@boqi.example>',
  })
  return world
}

async function firstRecord(w: World): Promise<{ id: number; amount: number }> {
  const reply = await w.get('/app/carRecord/getCarRecord', {
    carNumber: DEMO_PLATE,
    parkId: '2',
    page: 1,
    size: 10,
  })
  return reply.data.list[0]
}

function ask(w: World, recordid: number, email: string) {
  return w.post('/app/receipt/testInvoiceBlueMultiItem', {
    userName: '杭州泊栖科技',
    email,
    enterpriseTaxnumber: '91330106MA2KXXXX1Y',
    parkId: '2',
    recordid: String(recordid),
    amount: '0.01',
  })
}

describe('invoices by SMTP', () => {
  it('mails the invoice to the buyer with the document attached, and keeps no outbox page', async () => {
    const w = await start()
    const record = await firstRecord(w)
    const reply = await ask(w, record.id, 'zhangwei@example.com')
    expect(reply.code).toBe(200)
    const { invoiceNumber } = reply.data as { invoiceNumber: string }

    expect(arrived).toHaveLength(1)
    const [mail] = arrived
    expect(mail.to).toMatchObject({ value: [{ address: 'zhangwei@example.com' }] })
    expect(mail.from).toMatchObject({ value: [{ address: 'invoice@boqi.example', name: '泊栖电子发票' }] })
    expect(mail.subject).toBe(`电子发票 ${invoiceNumber}`)
    expect(mail.text).toContain(invoiceNumber)
    expect(mail.attachments).toHaveLength(1)
    const [attachment] = mail.attachments
    expect(attachment).toMatchObject({ filename: `电子发票-${invoiceNumber}.html`, contentType: 'text/html' })
    const document = attachment.content.toString('utf8')
    expect(document).toContain(invoiceNumber)
    expect(document).toContain('91330106MA2KXXXX1Y')
    expect(document).toContain(`￥${record.amount.toFixed(2)}`)

    expect(await w.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([])
    const page = await w.app.inject({ method: 'GET', url: '/sandbox/mail' })
    expect(page.json()).toMatchObject({ code: 404, data: null })
  })

  it('refuses the invoice when the server refuses the recipient, and logs no password', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await start()
    const record = await firstRecord(w)

    expect(await ask(w, record.id, REFUSED)).toEqual({
      code: 400,
      msg: INVOICE_REFUSALS.mailFailed,
      data: null,
    })
    expect(arrived).toEqual([])
    expect(await w.db.selectFrom('invoices').selectAll().execute()).toEqual([])
    const log = JSON.stringify(logged.mock.calls)
    expect(log).toContain('550')
    expect(log).not.toContain(password)

    // Nothing was issued, so the buyer may ask again with a working address.
    expect(await ask(w, record.id, 'zhangwei@example.com')).toMatchObject({ code: 200 })
    expect(arrived).toHaveLength(1)
  })
})
