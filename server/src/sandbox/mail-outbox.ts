/*
 * The sandbox mail provider's outbox as a page: every mail it "sent", newest first, each e-invoice shown as the
 * document its buyer would receive.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { outboxMails, type InvoiceDocument } from '../modules/invoices/mail'
import type { Settings } from '../settings'
import { formatDateTime } from '../time'

const SHOWN = 100

/**
 * Mail subjects, addresses and invoice texts all pass through here on their way into the page:
 * `A&B` becomes `A&#38;B`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f7f8fa}
main{padding:16px;max-width:760px;margin:0 auto}h1{font-size:18px;margin:0 0 12px}.empty{color:#999}
article{background:#fff;border:1px solid #e5e6eb;border-radius:8px;padding:16px;margin-bottom:16px}
.mail{color:#666;font-size:13px;margin-bottom:8px}h2{font-size:17px;margin:4px 0 12px;color:#b42318;text-align:center}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:0 0 12px}dt{color:#666}dd{margin:0}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #eee;padding:6px 8px;text-align:left}
th{background:#f7f8fa}td:first-child{white-space:nowrap}.total{text-align:right;font-weight:600;margin-top:8px}`

/**
 * `row` supplies the line about the mail itself, `doc` the invoice below it. Only the mail's
 * `created_at` is formatted in `zone`; the invoice's own times and amounts are printed as the
 * document holds them.
 */
function invoiceHtml(
  row: { to_address: string; subject: string; created_at: string },
  doc: InvoiceDocument,
  zone: string,
) {
  const lines = doc.records
    .map(
      (r) => `<tr><td>${escapeHtml(r.carNumber)}</td><td>${escapeHtml(r.entered)}</td>
<td>${escapeHtml(r.leaved)}</td><td>￥${escapeHtml(r.amount)}</td></tr>`,
    )
    .join('\n')
  // The line for the tax number is left out when the buyer has none, so no empty label appears.
  return `<article>
<div class="mail">收件人 ${escapeHtml(row.to_address)} · ${escapeHtml(formatDateTime(new Date(row.created_at), zone))} · ${escapeHtml(row.subject)}</div>
<h2>电子发票（普通发票）</h2>
<dl>
<dt>发票号码</dt><dd class="number">${escapeHtml(doc.invoiceNumber)}</dd>
<dt>开票日期</dt><dd>${escapeHtml(doc.issuedAt)}</dd>
<dt>购买方</dt><dd class="buyer">${escapeHtml(doc.buyer.name)}</dd>
${doc.buyer.taxNumber ? `<dt>纳税人识别号</dt><dd>${escapeHtml(doc.buyer.taxNumber)}</dd>` : ''}
<dt>销售方</dt><dd>${escapeHtml(doc.seller)}</dd>
<dt>停车场</dt><dd>${escapeHtml(doc.parkName)}</dd>
</dl>
<table><thead><tr><th>车牌号</th><th>入场时间</th><th>出场时间</th><th>金额</th></tr></thead>
<tbody>${lines}</tbody></table>
<div class="total">价税合计 ￥${escapeHtml(doc.total)}</div>
</article>`
}

/**
 * Keeps the order of `rows`. Each `payload` must be the JSON of an `InvoiceDocument`: the cast
 * does not check its shape, and text that is not JSON throws, so no page is built.
 */
export function mailOutboxHtml(
  rows: Array<{ to_address: string; subject: string; payload: string; created_at: string }>,
  timeZone: string,
): string {
  const body = rows.length
    ? rows.map((row) => invoiceHtml(row, JSON.parse(row.payload) as InvoiceDocument, timeZone)).join('\n')
    : '<p class="empty">还没有邮件</p>'
  // `body` goes in as it is, since `invoiceHtml` has already escaped the texts within it.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>邮件发件箱（沙箱）</title><style>${STYLE}</style></head>
<body><main><h1>邮件发件箱（沙箱）</h1>${body}</main></body></html>`
}

export async function mailOutbox(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  // The rows are read anew on each request, and `no-store` makes a reload show mails sent since.
  // The policy blocks scripts, images and everything else but inline styles, which the page needs
  // because its only stylesheet stands in a `style` element.
  app.get('/sandbox/mail', { config: { public: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
      .header('cache-control', 'no-store')
      .send(mailOutboxHtml(await outboxMails(db, SHOWN), settings.timeZone)),
  )
}
