/*
 * The e-invoice as its buyer reads it: the same document on the sandbox's outbox page and attached to the mail.
 */
import type { InvoiceDocument } from './mail'

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export const INVOICE_STYLE = `article{background:#fff;border:1px solid #e5e6eb;border-radius:8px;padding:16px;margin-bottom:16px}
h2{font-size:17px;margin:4px 0 12px;color:#b42318;text-align:center}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:0 0 12px}dt{color:#666}dd{margin:0}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #eee;padding:6px 8px;text-align:left}
th{background:#f7f8fa}td:first-child{white-space:nowrap}.total{text-align:right;font-weight:600;margin-top:8px}`

/** The document's body; `heading` goes above it, already escaped. */
export function invoiceArticle(doc: InvoiceDocument, heading = ''): string {
  const lines = doc.records
    .map(
      (r) => `<tr><td>${escapeHtml(r.carNumber)}</td><td>${escapeHtml(r.entered)}</td>
<td>${escapeHtml(r.leaved)}</td><td>￥${escapeHtml(r.amount)}</td></tr>`,
    )
    .join('\n')
  return `<article>${heading}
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

/** The document as a file of its own, the mail's attachment. */
export function invoicePage(doc: InvoiceDocument): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>电子发票 ${escapeHtml(doc.invoiceNumber)}</title>
<style>body{margin:0;padding:16px;font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333}
${INVOICE_STYLE}</style></head>
<body>${invoiceArticle(doc)}</body></html>`
}

/** The mail's own text, for readers that do not open the attachment. */
export function invoiceText(doc: InvoiceDocument): string {
  return [
    `${doc.buyer.name}：`,
    `您在${doc.parkName}的停车电子发票已开具，详见附件。`,
    `发票号码：${doc.invoiceNumber}`,
    `开票日期：${doc.issuedAt}`,
    `价税合计：￥${doc.total}`,
    doc.seller,
  ].join('\n')
}
