/*
 * The sandbox SMS provider's outbox as a page: every message it "sent", newest first, so that a person trying
 * the demo can read the code a real phone would have received.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { outboxPage } from '../modules/sms/sandbox'
import type { Settings } from '../settings'
import { formatDateTime } from '../time'

const SHOWN = 200

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333}
main{padding:16px}h1{font-size:18px;margin:0 0 12px}table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #eee;padding:6px 8px;text-align:left;vertical-align:top}th{background:#f7f8fa}
td:not(:last-child),th{white-space:nowrap}td:last-child{min-width:16em}
.code{font:600 16px monospace;letter-spacing:2px}.empty{color:#999}`

interface OutboxRow {
  phone: string
  kind: string
  code: string | null
  body: string
  created_at: string
}

export function outboxHtml(rows: OutboxRow[], timeZone: string): string {
  const lines = rows.map(
    // The code before the time, so that a phone's narrow screen shows it without scrolling sideways.
    (row) => `<tr><td>${escapeHtml(row.phone)}</td><td>${escapeHtml(row.kind)}</td>
<td class="code">${escapeHtml(row.code ?? '')}</td>
<td>${escapeHtml(formatDateTime(new Date(row.created_at), timeZone))}</td><td>${escapeHtml(row.body)}</td></tr>`,
  )
  const body = lines.length
    ? `<table><thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>时间</th><th>内容</th></tr></thead>
<tbody>${lines.join('\n')}</tbody></table>`
    : '<p class="empty">还没有短信</p>'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>短信发件箱（沙箱）</title><style>${STYLE}</style></head>
<body><main><h1>短信发件箱（沙箱）</h1>${body}</main></body></html>`
}

export async function smsOutbox(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  app.get('/sandbox/sms', { config: { public: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
      .header('cache-control', 'no-store')
      .send(outboxHtml(await outboxPage(db, SHOWN), settings.timeZone)),
  )
}
