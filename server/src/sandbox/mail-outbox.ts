/*
 * The sandbox mail provider's outbox as a page: every mail it "sent", newest first, each e-invoice shown as the
 * document its buyer would receive.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { escapeHtml, invoiceArticle, INVOICE_STYLE } from '../modules/invoices/document'
import { outboxMails, type InvoiceDocument } from '../modules/invoices/mail'
import type { Settings } from '../settings'
import { formatDateTime } from '../time'

/**
 * The page has no paging, so this limit, passed to outboxMails, bounds its length.
 */
const SHOWN = 100

/**
 * Sent inside the page because the route's content security policy allows inline styles and no
 * stylesheet from elsewhere.
 */
const STYLE = `body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f7f8fa}
main{padding:16px;max-width:760px;margin:0 auto}h1{font-size:18px;margin:0 0 12px}.empty{color:#999}
.mail{color:#666;font-size:13px;margin-bottom:8px}
${INVOICE_STYLE}`

/**
 * The line above the invoice is handed to invoiceArticle as finished HTML, so the address, time
 * and subject are escaped here.
 */
function invoiceHtml(
  row: { to_address: string; subject: string; created_at: string },
  doc: InvoiceDocument,
  zone: string,
) {
  const when = escapeHtml(formatDateTime(new Date(row.created_at), zone))
  return invoiceArticle(
    doc,
    `\n<div class="mail">收件人 ${escapeHtml(row.to_address)} · ${when} · ${escapeHtml(row.subject)}</div>`,
  )
}

/**
 * Builds the page from the rows alone and keeps their order. Each payload must be the JSON text of
 * an InvoiceDocument; the cast doesn't check that at run time.
 */
export function mailOutboxHtml(
  rows: Array<{ to_address: string; subject: string; payload: string; created_at: string }>,
  timeZone: string,
): string {
  const body = rows.length
    ? rows.map((row) => invoiceHtml(row, JSON.parse(row.payload) as InvoiceDocument, timeZone)).join('\n')
    : '<p class="empty">还没有邮件</p>'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>邮件发件箱（沙箱）</title><style>${STYLE}</style></head>
<body><main><h1>邮件发件箱（沙箱）</h1>${body}</main></body></html>`
}

export async function mailOutbox(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  // The policy starts from 'none', so the page can run no script and load nothing; inline styles
  // are the one exception. With no-store, opening the page again asks the server for the current
  // mails.
  app.get('/sandbox/mail', { config: { public: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
      .header('cache-control', 'no-store')
      .send(mailOutboxHtml(await outboxMails(db, SHOWN), settings.timeZone)),
  )
}
