import type { PendingCertification } from '../modules/certification/service'

export interface PendingWhiteListRequest {
  id: number
  carNumber: string
  userName: string
  relationship: string
  createdAt: string
  parkName: string
  mobile: string
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
main{max-width:960px;margin:0 auto;padding:16px}h1{font-size:20px}h2{font-size:17px;margin-top:24px}
section.item{background:#fff;border-radius:8px;padding:12px;margin:10px 0;display:flex;gap:16px;flex-wrap:wrap}
.photo img{max-width:320px;max-height:220px;object-fit:contain;border:1px solid #eee}
form{display:inline-block;margin:4px 8px 4px 0}input[type=text],input[type=password]{padding:6px;border:1px solid #ccc;border-radius:4px}
button{padding:6px 14px;border-radius:4px;border:1px solid #1677ff;background:#1677ff;color:#fff;cursor:pointer}
button.refuse{background:#fff;color:#e60012;border-color:#e60012}.empty{color:#999}.error{color:#e60012}
header{display:flex;justify-content:space-between;align-items:center}
nav.pages{display:flex;gap:16px;align-items:center;margin:8px 0}`

export function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

export function loginPage(message: string, configured: boolean): string {
  const note = configured ? message : '未配置审核账号，审核页不可用'
  return layout(
    '审核登录',
    `<h1>泊栖审核</h1>
<p class="error" id="message">${escapeHtml(note)}</p>
<form method="post" action="/operator/login">
<p><label>账号 <input type="text" name="user" autocomplete="username"></label></p>
<p><label>密码 <input type="password" name="password" autocomplete="current-password"></label></p>
<p><button type="submit">登录</button></p>
</form>`,
  )
}

function decisionForms(action: string, csrf: string): string {
  const token = `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`
  return `<form method="post" action="${action}">${token}<input type="hidden" name="decision" value="approve">
<button type="submit">通过</button></form>
<form method="post" action="${action}">${token}<input type="hidden" name="decision" value="refuse">
<input type="text" name="reason" maxlength="100" placeholder="未通过原因" required>
<button type="submit" class="refuse">不通过</button></form>`
}

/** One page of the certification queue. */
export interface CertificationQueuePage {
  list: PendingCertification[]
  page: number
  pages: number
  total: number
}

function queueNavigation({ page, pages, total }: CertificationQueuePage): string {
  if (pages <= 1 && page === 1) return ''
  const link = (to: number, text: string) => `<a href="/operator/?page=${to}">${text}</a>`
  return `<nav class="pages">${page > 1 ? link(Math.min(page - 1, pages || 1), '上一页') : ''}
<span>第${page}/${pages}页，共${total}条</span>${page < pages ? link(page + 1, '下一页') : ''}</nav>`
}

export function reviewPage(
  {
    certifications,
    whiteList,
  }: { certifications: CertificationQueuePage; whiteList: PendingWhiteListRequest[] },
  csrf: string,
  message = '',
): string {
  // Thumbnails in the list; the full photo opens on a click.
  const cars = certifications.list.length
    ? certifications.list
        .map(
          (c) => `<section class="item" data-car-id="${c.carId}">
<div class="photo"><a href="/operator/photo/${c.carId}" target="_blank" rel="noopener"><img src="/operator/thumbnail/${c.carId}" loading="lazy" alt="行驶证照片"></a></div>
<div><div>车牌号：<b>${escapeHtml(c.carNumber)}</b></div><div>手机号：${escapeHtml(c.mobile)}</div>
<div>提交时间：${escapeHtml(c.sentAt)}</div>${decisionForms(`/operator/certification/${c.carId}`, csrf)}</div>
</section>`,
        )
        .join('\n')
    : '<p class="empty">暂无待审核的车牌认证</p>'
  const requests = whiteList.length
    ? whiteList
        .map(
          (w) => `<section class="item" data-request-id="${w.id}"><div>
<div>停车场：<b>${escapeHtml(w.parkName)}</b></div><div>车牌号：<b>${escapeHtml(w.carNumber)}</b></div>
<div>车主名称：${escapeHtml(w.userName)}&emsp;小区关系：${escapeHtml(w.relationship)}</div>
<div>手机号：${escapeHtml(w.mobile)}&emsp;提交时间：${escapeHtml(w.createdAt)}</div>
${decisionForms(`/operator/white-list/${w.id}`, csrf)}</div></section>`,
        )
        .join('\n')
    : '<p class="empty">暂无待审核的小区绑定</p>'
  return layout(
    '泊栖审核',
    `<header><h1>泊栖审核</h1><form method="post" action="/operator/logout">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit" class="refuse">退出</button></form></header>
<p><a href="/operator/publications">车位发布管理</a></p>
<p class="error" id="message">${escapeHtml(message)}</p>
<h2>车牌认证</h2>${cars}${queueNavigation(certifications)}
<h2>小区绑定</h2>${requests}`,
  )
}
