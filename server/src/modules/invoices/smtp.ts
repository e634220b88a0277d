import type { Transporter } from 'nodemailer'
import type { SmtpSettings } from '../../settings'
import { invoicePage, invoiceText } from './document'
import type { MailSender } from './mail'

/** The mail server would not take a mail; its reply, never the login, is the message. */
export class MailDeliveryError extends Error {}

/** Hands each mail to the SMTP server at once, with the invoice attached as a page of its own. */
export function smtpMailSender(settings: SmtpSettings): MailSender {
  // Nodemailer is loaded for the first mail, not at start-up: most processes never send one.
  const connect = async () =>
    (await import('nodemailer')).createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
      connectionTimeout: settings.timeoutMs,
      greetingTimeout: settings.timeoutMs,
      socketTimeout: settings.timeoutMs,
      disableFileAccess: true,
      disableUrlAccess: true,
    })
  let transport: Promise<Transporter> | undefined
  return {
    async send(_db, mail) {
      const sender = await (transport ??= connect())
      try {
        await sender.sendMail({
          from: settings.from,
          to: mail.to,
          subject: mail.subject,
          text: invoiceText(mail.document),
          attachments: [
            {
              filename: `电子发票-${mail.document.invoiceNumber}.html`,
              content: invoicePage(mail.document),
              contentType: 'text/html; charset=utf-8',
            },
          ],
          headers: { 'X-Boqi-Reference': mail.reference },
        })
      } catch (error) {
        // Nodemailer's errors carry the server's reply; anything else is not a delivery failure.
        if (!(error instanceof Error && 'code' in error)) throw error
        const reply = 'response' in error ? String(error.response) : error.message
        throw new MailDeliveryError(`SMTP refused the mail (${String(error.code)}): ${reply}`)
      }
    },
  }
}
