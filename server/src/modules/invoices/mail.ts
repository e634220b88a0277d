import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { smtpMailSender } from './smtp'

/** An e-invoice as its mail carries it: everything the buyer's copy shows. Amounts in yuan texts. */
export interface InvoiceDocument {
  invoiceNumber: string
  issuedAt: string
  seller: string
  buyer: { name: string; taxNumber: string | null }
  parkName: string
  records: Array<{ carNumber: string; entered: string; leaved: string; amount: string }>
  total: string
}

export interface InvoiceMail {
  to: string
  subject: string
  /** Unique per mail: the same invoice is never queued twice. */
  reference: string
  document: InvoiceDocument
}

/**
 * Sends mail. Called inside the transaction that issues the invoice, so a mail is queued exactly when its
 * invoice exists.
 */
export interface MailSender {
  send(db: Db, mail: InvoiceMail): Promise<void>
}

/** Keeps every mail in the outbox table, which /sandbox/mail shows; nothing leaves the machine. */
export function sandboxMailSender(clock: Clock): MailSender {
  return {
    async send(db, mail) {
      await db
        .insertInto('mail_outbox')
        .values({
          to_address: mail.to,
          subject: mail.subject,
          kind: 'invoice',
          reference: mail.reference,
          payload: JSON.stringify(mail.document),
          created_at: clock.now().toISOString(),
        })
        .execute()
    },
  }
}

/** The sender the MAIL_PROVIDER setting names. */
export function createMailSender(settings: Settings, clock: Clock): MailSender {
  if (settings.mailProvider === 'sandbox') return sandboxMailSender(clock)
  if (!settings.smtp) throw new Error('MAIL_PROVIDER=smtp without its settings')
  return smtpMailSender(settings.smtp)
}

export async function outboxMails(db: Db, limit: number) {
  return db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
