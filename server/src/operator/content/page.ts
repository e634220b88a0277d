/*
 * Builds the console's content page as one HTML string, from data the caller has already loaded.
 * contentPage joins the notice forms, the picture upload, the banners and the adverts, using small
 * helpers for options, table rows and upload forms. Each form posts to an address under CONTENT
 * and carries the session's CSRF field. Stored text, addresses and messages are escaped here,
 * while the helpers put labels and extra markup in as given.
 */
import { BANNER_TYPE } from '@boqi/contract'
import { NOTICE_USE_TYPE } from '../../modules/notices/routes'
import { consolePage, csrfField, escapeHtml, type PageSession } from '../pages'

export const CONTENT = '/operator/content'

/**
 * The keys are the stored use_type numbers, and they also become the option values that the create
 * form sends back.
 */
const NOTICE_TYPE_NAMES: Record<number, string> = {
  [NOTICE_USE_TYPE.appNotice]: '首页公告',
  [NOTICE_USE_TYPE.guide]: '新手指南',
}
const AD_TYPE_NAMES: Record<number, string> = {
  [Number(BANNER_TYPE.fixedCarPayment)]: '固定车缴费',
  [Number(BANNER_TYPE.temporaryStop)]: '临停缴费',
  [Number(BANNER_TYPE.invoices)]: '临停开票',
}

/**
 * `enabled` is a number used as a flag: 0 leaves the row's checkbox clear.
 */
interface Picture {
  id: number
  url: string
  sort: number
  enabled: number
}

/**
 * Object.entries gives its keys as strings, hence the Number() before comparing with `chosen`.
 * Names go in unescaped, so pass only fixed text.
 */
const typeOptions = (names: Record<number, string>, chosen?: number) =>
  Object.entries(names)
    .map(
      ([value, name]) =>
        `<option value="${value}"${Number(value) === chosen ? ' selected' : ''}>${name}</option>`,
    )
    .join('')

/** A shown date and time ("YYYY-MM-DD HH:MM:SS") as a datetime-local field takes it. */
const localField = (shown: string) => shown.slice(0, 16).replace(' ', 'T')

/**
 * Each row holds its own form, posting to the action plus the id, such as
 * /operator/content/banners/7. An unticked checkbox is not sent at all, which the route reads as
 * hidden. The result of `label` is not escaped, so it must already be fit for HTML.
 */
function pictureRows(pictures: Picture[], action: string, csrf: string, label: (p: Picture) => string) {
  if (!pictures.length) return '<p class="empty">暂无</p>'
  return `<table><thead><tr><th>图片</th><th>位置</th><th>排序与显示</th></tr></thead><tbody>${pictures
    .map(
      (
        p,
      ) => `<tr data-picture-id="${p.id}"><td><img src="${escapeHtml(p.url)}" alt=""></td><td>${label(p)}</td>
<td><form method="post" action="${action}/${p.id}">${csrf}<input type="number" name="sort" min="0" max="9999" value="${p.sort}">
<label><input type="checkbox" name="enabled" value="1"${p.enabled ? ' checked' : ''}> 显示</label> <button type="submit">保存</button></form></td></tr>`,
    )
    .join('')}</tbody></table>`
}

/**
 * Without the multipart encoding a browser would send only the file's name, not its bytes. `extra`
 * is inserted as raw markup.
 */
function uploadForm(action: string, csrf: string, extra: string, button: string) {
  return `<form method="post" action="${action}" enctype="multipart/form-data" class="card block">${csrf}${extra}
<label class="field"><span>图片</span><input type="file" name="file" accept="image/jpeg,image/png,image/webp"></label>
<p><button type="submit">${button}</button></p></form>`
}

export function contentPage(
  session: PageSession,
  view: {
    notices: Array<{
      id: number
      use_type: number
      title: string
      content: string
      published: number
      /**
       * The notice's created_at, already formatted in the configured time zone; it serves as the
       * publishing time.
       */
      shownAt: string
    }>
    banners: Picture[]
    ads: Array<Picture & { type: number }>
    picture: string
    message: string
    note: string
  },
): string {
  const csrf = csrfField(session.csrf)
  // Without `n` this is the form for a new notice, with a type to choose and the published box
  // ticked. With `n` the type is plain text, because saving does not change it. The time field
  // holds minutes only: "2026-02-01 08:30:45" is filled in as "2026-02-01T08:30".
  const noticeForm = (
    action: string,
    n?: (typeof view.notices)[number],
  ) => `<form method="post" action="${action}" class="card block">${csrf}
${n ? `<p>${NOTICE_TYPE_NAMES[n.use_type] ?? ''}</p>` : `<label class="field"><span>类型</span><select name="useType">${typeOptions(NOTICE_TYPE_NAMES)}</select></label>`}
<label class="field"><span>标题</span><input type="text" name="title" maxlength="50" size="40" value="${escapeHtml(n?.title ?? '')}"></label>
<label class="field"><span>发布时间</span><input type="datetime-local" name="publishedAt" value="${n ? localField(n.shownAt) : ''}"> 不填为现在；同类中最新的已发布公告显示在应用中</label>
<label class="field"><span>已发布</span><input type="checkbox" name="published" value="1"${!n || n.published ? ' checked' : ''}></label>
<textarea name="content" placeholder="公告内容（HTML）">${escapeHtml(n?.content ?? '')}</textarea>
<p><button type="submit">${n ? '保存公告' : '新建公告'}</button></p></form>`
  // A use_type without a name shows as its bare number in the summary, so the notice can still be
  // told apart and opened.
  const notices = view.notices.length
    ? view.notices
        .map(
          (
            n,
          ) => `<details data-notice-id="${n.id}"><summary>${NOTICE_TYPE_NAMES[n.use_type] ?? n.use_type}：${escapeHtml(n.title)}（${escapeHtml(n.shownAt)}${n.published ? '' : '，未发布'}）</summary>
${noticeForm(`${CONTENT}/notices/${n.id}`, n)}</details>`,
        )
        .join('\n')
    : '<p class="empty">暂无公告</p>'
  // Filled only when the address of an upload is passed in. The tag is written with entities so
  // that it appears as text to copy, not as a picture.
  const picture = view.picture
    ? `<p id="picture">图片地址：<code>${escapeHtml(view.picture)}</code>（在新手指南中写作 &lt;img src="${escapeHtml(view.picture)}"&gt;）</p>`
    : ''
  // pictureRows knows only the Picture fields, so the adverts' label casts back to read `type`;
  // that holds because view.ads is the list passed beside it.
  return consolePage(
    session,
    '内容',
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.message)}</p>
<h2>公告与新手指南</h2>${notices}${noticeForm(`${CONTENT}/notices`)}
<h2>图片</h2><p>图片会重新编码为 JPG，去除拍摄信息。</p>${uploadForm(`${CONTENT}/pictures`, csrf, '', '上传图片')}${picture}
<h2>首页轮播图</h2>${pictureRows(view.banners, `${CONTENT}/banners`, csrf, () => '首页')}
${uploadForm(`${CONTENT}/banners`, csrf, '<label class="field"><span>排序</span><input type="number" name="sort" min="0" max="9999" value="0"></label>', '新建轮播图')}
<h2>缴费页广告</h2>${pictureRows(view.ads, `${CONTENT}/ads`, csrf, (p) => AD_TYPE_NAMES[(p as Picture & { type: number }).type] ?? '')}
${uploadForm(`${CONTENT}/ads`, csrf, `<label class="field"><span>位置</span><select name="type">${typeOptions(AD_TYPE_NAMES)}</select></label><label class="field"><span>排序</span><input type="number" name="sort" min="0" max="9999" value="0"></label>`, '新建广告')}`,
    CONTENT,
  )
}
