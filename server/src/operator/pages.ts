/*
 * Builds the operator console's HTML as plain strings: the login page, the frame around logged-in
 * pages, paging links and the review queue. loginPage and consolePage both end in layout, which
 * adds the document head and the styles. reviewPage fills consolePage with two lists whose
 * decisions are posted back as small forms. Nothing here queries data or reads a request, so
 * callers bring the rows, the session and the message. Bodies are joined in as finished HTML, so
 * outside text has to pass through escapeHtml at the point where it is inserted.
 */
import type { PendingCertification } from '../modules/certification/service'
import { ROLE_NAMES, type Role } from './accounts'

/**
 * A request by a car owner to be bound to a residential car park. The texts are raw here and are
 * escaped by reviewPage; id goes unescaped into an attribute and into the form's path, which
 * relies on it being a number.
 */
export interface PendingWhiteListRequest {
  id: number
  carNumber: string
  userName: string
  relationship: string
  createdAt: string
  parkName: string
  mobile: string
}

/**
 * Makes text fit for element content and for quoted attribute values. Each of the five characters
 * becomes a decimal reference, so "<" turns into "&#60;". One pass does it all, so the ampersands
 * it adds are not escaped again; calling it twice on the same text would show the references to
 * the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Inlined into each page by layout, so no stylesheet has to be fetched. Forms are inline blocks so
 * that the approve and refuse forms can sit side by side; a form that needs the full width takes
 * the class "block".
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#262626;background:#f0f2f5}
.shell{display:flex;min-height:100vh}nav.side{width:180px;flex:none;background:#001529;padding:16px 0}
nav.side .brand{color:#fff;font-size:16px;font-weight:600;padding:0 20px 12px}
nav.side a{display:block;color:rgba(255,255,255,.75);padding:8px 20px;text-decoration:none}
nav.side a:hover,nav.side a.here{color:#fff;background:#1677ff}
main{flex:1;max-width:1200px;padding:16px 24px}h1{font-size:20px;margin:8px 0 16px}h2{font-size:16px;margin-top:24px}
header{display:flex;justify-content:space-between;align-items:center;gap:12px}
section.item,.card{background:#fff;border-radius:6px;padding:12px 16px;margin:10px 0;display:flex;gap:16px;flex-wrap:wrap}
.card{display:block}.photo img{max-width:320px;max-height:220px;object-fit:contain;border:1px solid #eee}
form{display:inline-block;margin:4px 8px 4px 0}form.block{display:block}
input[type=text],input[type=password],input[type=number],input[type=date],input[type=search],select,textarea{padding:5px 8px;border:1px solid #d9d9d9;border-radius:4px;font:inherit}
textarea{width:100%;min-height:120px;font-family:monospace}label.field{display:block;margin:6px 0}label.field span{display:inline-block;width:110px;color:#595959}
button{padding:5px 14px;border-radius:4px;border:1px solid #1677ff;background:#1677ff;color:#fff;cursor:pointer;font:inherit}
button.refuse{background:#fff;color:#e60012;border-color:#e60012}.empty{color:#999}.error{color:#e60012}.note{color:#389e0d}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:6px}th,td{text-align:left;padding:8px 10px;border-bottom:1px solid #f0f0f0;vertical-align:top}
th{background:#fafafa;font-weight:600}td img{max-height:60px;max-width:200px}td pre{margin:0;white-space:pre-wrap;word-break:break-all;max-width:360px;font-size:12px}
nav.pages,.pager{display:flex;gap:16px;align-items:center;margin:8px 0}`

/**
 * Escapes the title itself but inserts body untouched. Callers pass a raw title and a body whose
 * outside text is already escaped.
 */
export function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`
}

/**
 * Goes to layout directly, because consolePage needs a session and there is none before login. An
 * empty message just leaves an empty paragraph.
 */
export function loginPage(message: string): string {
  return layout(
    '泊栖运营登录',
    `<main><h1>泊栖运营后台</h1>
<p class="error" id="message">${escapeHtml(message)}</p>
<form method="post" action="/operator/login" class="card">
<p><label>账号 <input type="text" name="user" autocomplete="username"></label></p>
<p><label>密码 <input type="password" name="password" autocomplete="current-password"></label></p>
<p><button type="submit">登录</button></p>
</form></main>`,
  )
}

/** Who is logged in, as a page needs it. */
export interface PageSession {
  name: string
  /**
   * Decides which links consolePage shows and which role name stands beside the operator's name.
   */
  role: Role
  /**
   * Repeated as a hidden field in the forms that act for this session, including the logout form.
   */
  csrf: string
}

/** The console's links; `admin` marks those a reviewer may not use. */
const LINKS: Array<{ href: string; text: string; admin: boolean }> = [
  { href: '/operator/', text: '审核', admin: false },
  { href: '/operator/parks', text: '停车场', admin: true },
  { href: '/operator/publications', text: '车位发布管理', admin: true },
  { href: '/operator/users', text: '用户', admin: true },
  { href: '/operator/withdrawals', text: '提现', admin: true },
  { href: '/operator/orders', text: '订单与退款', admin: true },
  { href: '/operator/invoices', text: '发票', admin: true },
  { href: '/operator/content', text: '内容', admin: true },
  { href: '/operator/updates', text: '应用更新', admin: true },
  { href: '/operator/audit', text: '操作日志', admin: true },
]

export function csrfField(csrf: string): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`
}

/** A page of the console: the links this operator may use, who is logged in, the title, a message. */
export function consolePage(session: PageSession, title: string, body: string, here = ''): string {
  // Any role but admin keeps just the links with admin false, which today is 审核 alone. This
  // affects what is displayed; it does not stop a request to a hidden page.
  const links = LINKS.filter((l) => session.role === 'admin' || !l.admin)
    .map((l) => `<a href="${l.href}"${l.href === here ? ' class="here"' : ''}>${l.text}</a>`)
    .join('')
  // The title is handed on raw because layout escapes it for the title element, while the heading
  // below escapes its own copy. The body goes in as it is.
  return layout(
    title,
    `<div class="shell"><nav class="side"><div class="brand">泊栖运营</div>${links}</nav><main>
<header><h1>${escapeHtml(title)}</h1><div>${escapeHtml(session.name)}（${ROLE_NAMES[session.role]}）
<form method="post" action="/operator/logout">${csrfField(session.csrf)}<button type="submit" class="refuse">退出</button></form></div></header>
${body}</main></div>`,
  )
}

/** Links to the pages before and after, keeping the list's other query fields. */
export function pager(path: string, query: Record<string, string>, page: number, pages: number): string {
  // A page number past the end still gets navigation, so someone on page 4 of a list that has
  // shrunk to one page can find the way back.
  if (pages <= 1 && page === 1) return ''
  // page comes after the spread so that it replaces any page already in query. URLSearchParams
  // encodes the values, and escapeHtml then covers the "&" between fields: q "A&B" and page 3 give
  // "q=A%26B&#38;page=3".
  const link = (to: number, text: string) =>
    `<a href="${escapeHtml(`${path}?${new URLSearchParams({ ...query, page: String(to) })}`)}">${text}</a>`
  // The link back is capped at the last page: from page 7 of 3 it leads to 3, not 6. With no pages
  // at all, "pages || 1" makes it lead to 1, and the label shows 1 as the total.
  return `<nav class="pages">${page > 1 ? link(Math.min(page - 1, pages || 1), '上一页') : ''}
<span>第${page}/${Math.max(pages, 1)}页</span>${page < pages ? link(page + 1, '下一页') : ''}</nav>`
}

/**
 * Two separate forms post to the same action and differ in their hidden decision value. A reason
 * belongs to a refusal only, so its required field must not sit in the approve form, where it
 * would block the button. action is inserted unescaped; the callers here build it from a fixed
 * path and an id.
 */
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
  /**
   * Holds the entries of the current page only, while total counts the whole queue.
   */
  list: PendingCertification[]
  page: number
  pages: number
  total: number
}

/**
 * Follows the same rules as pager for a single page and for a page past the end, but with a fixed
 * path and the queue's total. Its links need no escaping, as they hold only a number and fixed
 * text.
 */
function queueNavigation({ page, pages, total }: CertificationQueuePage): string {
  if (pages <= 1 && page === 1) return ''
  const link = (to: number, text: string) => `<a href="/operator/?page=${to}">${text}</a>`
  return `<nav class="pages">${page > 1 ? link(Math.min(page - 1, pages || 1), '上一页') : ''}
<span>第${page}/${pages}页，共${total}条</span>${page < pages ? link(page + 1, '下一页') : ''}</nav>`
}

/**
 * Shows both queues on one page; only certifications are paged, and whiteList is printed in full.
 * Each entry carries its own pair of decision forms, so one post decides one entry.
 */
export function reviewPage(
  {
    certifications,
    whiteList,
  }: { certifications: CertificationQueuePage; whiteList: PendingWhiteListRequest[] },
  session: PageSession,
  message = '',
): string {
  const csrf = session.csrf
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
  // An empty list gives a plain sentence instead of sections, so the heading below is not left
  // with nothing under it.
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
  // The last argument must equal the link's href exactly, trailing slash included, or 审核 is not
  // highlighted.
  return consolePage(
    session,
    '审核',
    `<p class="error" id="message">${escapeHtml(message)}</p>
<h2>车牌认证</h2>${cars}${queueNavigation(certifications)}
<h2>小区绑定</h2>${requests}`,
    '/operator/',
  )
}
