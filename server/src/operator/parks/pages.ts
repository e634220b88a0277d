/*
 * Renders the car-park pages of the console: the searchable list, the form for a new car park, and
 * the page of one car park with its layout drawings. Each builds a body and hands it to
 * consolePage, with PARKS marking the current link. Creating and editing share parkForm, whose
 * field names are the keys of ParkForm, so a refused post can be shown again with what was typed.
 * For a stored car park, formOf first turns the row into those same texts.
 */
import type { ParkFields } from '../../modules/parks/admin'
import { drawingPath } from '../../modules/maps/routes'
import { consolePage, csrfField, escapeHtml, pager, type PageSession } from '../pages'
import type { ParkForm } from './form'

/**
 * Serves as the base of the links and form actions here and as the link to highlight, so it has to
 * stay equal to the href in the console's link list.
 */
export const PARKS = '/operator/parks'

export interface ParkListItem {
  id: number
  name: string
  address: string | null
  web_user_name: string | null
  /**
   * Used as a flag: zero is shown as 公共, anything else as 小区.
   */
  community: number
}

/**
 * view.list is one page of the result, while total counts all matches. The search form uses GET,
 * so the query stays in the address and a new search starts without a page number.
 */
export function parkListPage(
  session: PageSession,
  view: { q: string; page: number; pages: number; total: number; list: ParkListItem[]; message: string },
): string {
  const rows = view.list
    .map(
      (
        p,
      ) => `<tr data-park-id="${p.id}"><td>${p.id}</td><td><a href="${PARKS}/${p.id}">${escapeHtml(p.name)}</a></td>
<td>${escapeHtml(p.address ?? '')}</td><td>${escapeHtml(p.web_user_name ?? '')}</td><td>${p.community ? '小区' : '公共'}</td></tr>`,
    )
    .join('\n')
  // The pager gets q only when there is one, which keeps an empty "q=" out of its links. Without
  // it in the links, the next page would lose the search.
  return consolePage(
    session,
    '停车场',
    `<p class="error" id="message">${escapeHtml(view.message)}</p>
<form method="get" action="${PARKS}"><input type="search" name="q" maxlength="50" placeholder="停车场名称或编号" value="${escapeHtml(view.q)}">
<button type="submit">查找</button></form> <a href="${PARKS}/new">新建停车场</a>
${
  view.list.length
    ? `<p>共 ${view.total} 个停车场</p><table><thead><tr><th>编号</th><th>名称</th><th>地址</th><th>运营方</th><th>类型</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">没有找到停车场</p>'
}
${pager(PARKS, view.q ? { q: view.q } : {}, view.page, view.pages)}`,
    PARKS,
  )
}

/** The form's texts from a stored car park and the names of its region. */
export function formOf(
  park: ParkFields,
  region: { province: string; city: string; district: string } | undefined,
): ParkForm {
  // Turns null into an empty text, which readParkForm reads back as null for the address,
  // operator, phone and coordinates. Coordinates are compared with null rather than tested for
  // truth, so a longitude of 0 stays "0". Without a region the district is empty, and the form is
  // refused on saving until one is typed.
  return {
    name: park.name,
    provinceName: region?.province ?? '',
    cityName: region?.city ?? '',
    areaName: region?.district ?? '',
    address: park.address ?? '',
    longitude: park.longitude === null ? '' : String(park.longitude),
    latitude: park.latitude === null ? '' : String(park.latitude),
    openingHours: park.opening_hours,
    webUserName: park.web_user_name ?? '',
    webPhone: park.web_phone ?? '',
    community: park.community ? '1' : '',
  }
}

/**
 * One name serves as both the posted field and the key read from form, and the type ties it to
 * ParkForm. The value is escaped; label and extra are inserted as HTML, so they should stay fixed
 * texts.
 */
function field(label: string, name: keyof ParkForm, form: ParkForm, extra = ''): string {
  return `<label class="field"><span>${label}</span><input type="text" name="${name}" value="${escapeHtml(form[name] ?? '')}" ${extra}></label>`
}

/**
 * The browser limits repeat those of readParkForm, which checks again on the server, so change
 * both together. The longest coordinate it accepts, such as "-180.12345678", has 13 characters and
 * fits the 14 allowed. An unticked checkbox is not sent at all, which readParkForm takes as 0.
 */
function parkForm(session: PageSession, action: string, form: ParkForm, submit: string): string {
  return `<form method="post" action="${action}" class="card block">${csrfField(session.csrf)}
${field('名称', 'name', form, 'maxlength="50" required')}
${field('省', 'provinceName', form, 'maxlength="20" placeholder="如 浙江省"')}
${field('市', 'cityName', form, 'maxlength="20" placeholder="如 杭州市"')}
${field('区县', 'areaName', form, 'maxlength="20" placeholder="如 西湖区" required')}
${field('地址', 'address', form, 'maxlength="100" size="60"')}
${field('经度', 'longitude', form, 'maxlength="14" placeholder="WGS-84，如 120.1302"')}
${field('纬度', 'latitude', form, 'maxlength="14" placeholder="WGS-84，如 30.2741"')}
${field('营业时间', 'openingHours', form, 'maxlength="50" placeholder="如 00:00-24:00"')}
${field('运营方', 'webUserName', form, 'maxlength="50"')}
${field('联系电话', 'webPhone', form, 'maxlength="20"')}
<label class="field"><span>小区停车场</span><input type="checkbox" name="community" value="1"${form.community === '1' ? ' checked' : ''}> 仅允许白名单车辆</label>
<p><button type="submit">${submit}</button></p></form>`
}

/**
 * Takes the form as an argument so that a refused creation can come back filled in, with message
 * giving the reason.
 */
export function newParkPage(session: PageSession, form: ParkForm, message: string): string {
  return consolePage(
    session,
    '新建停车场',
    `<p class="error" id="message">${escapeHtml(message)}</p>${parkForm(session, PARKS, form, '创建')}
<p><a href="${PARKS}">返回列表</a></p>`,
    PARKS,
  )
}

/**
 * One stored drawing, identified to the reader by floor and zone. Either may be empty and is then
 * shown as （无）.
 */
export interface DrawingItem {
  id: number
  tier: string
  zone: string
  numbers: string[]
}

/**
 * The drawing form's entries, kept to refill it after a refusal; an empty object gives a blank
 * form.
 */
export interface DrawingForm {
  tier?: string
  zone?: string
  svg?: string
  numbers?: string
}

/**
 * Puts an empty choice first, labelled （无）, so a drawing can have no floor or zone. If chosen is
 * not among the values, no option is marked and the browser falls back to that empty one.
 */
function options(values: string[], chosen: string): string {
  return ['', ...values]
    .map(
      (v) =>
        `<option value="${escapeHtml(v)}"${v === chosen ? ' selected' : ''}>${v ? escapeHtml(v) : '（无）'}</option>`,
    )
    .join('')
}

/**
 * Holds two independent forms, one for the details and one for a drawing. Saving one does not send
 * what was typed in the other.
 */
export function parkPage(
  session: PageSession,
  view: {
    id: number
    form: ParkForm
    drawings: DrawingItem[]
    tiers: string[]
    zones: string[]
    drawingForm: DrawingForm
    message: string
    note: string
  },
): string {
  // The heading adds up the spaces of all drawings: two drawings with 3 and 2 numbers show 5个. A
  // number that appears in two drawings counts twice.
  const drawings = view.drawings.length
    ? `<table><thead><tr><th>楼层</th><th>区域</th><th>车位（${view.drawings.reduce((n, d) => n + d.numbers.length, 0)}个）</th><th></th></tr></thead><tbody>${view.drawings
        .map(
          (
            d,
          ) => `<tr data-drawing-id="${d.id}"><td>${escapeHtml(d.tier || '（无）')}</td><td>${escapeHtml(d.zone || '（无）')}</td>
<td>${escapeHtml(d.numbers.join('、'))}</td><td><a href="${drawingPath(d.id)}" target="_blank" rel="noopener">查看图纸</a></td></tr>`,
        )
        .join('\n')}</tbody></table>`
    : '<p class="empty">暂无车位图纸</p>'
  const d = view.drawingForm
  // The title is passed raw because consolePage escapes it. The pasted SVG is escaped inside its
  // textarea, so a closing textarea tag in it stays text and does not end the field.
  return consolePage(
    session,
    `停车场：${view.form.name ?? ''}`,
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.message)}</p>
<p>编号 ${view.id}&emsp;<a href="${PARKS}/${view.id}/prices">收费与固定车</a>&emsp;<a href="${PARKS}">返回列表</a></p>
${parkForm(session, `${PARKS}/${view.id}`, view.form, '保存')}
<h2>车位图纸</h2>${drawings}
<form method="post" action="${PARKS}/${view.id}/drawing" class="card block">${csrfField(session.csrf)}
<label class="field"><span>楼层</span><select name="tier">${options(view.tiers, d.tier ?? '')}</select></label>
<label class="field"><span>区域</span><select name="zone">${options(view.zones, d.zone ?? '')}</select></label>
<label class="field"><span>车位编号</span><input type="text" name="numbers" size="60" placeholder="以空格或逗号分隔，如 B1A001 B1A002" value="${escapeHtml(d.numbers ?? '')}"></label>
<p>按车位编号生成图纸，或粘贴 SVG 图纸（每个车位一个带 data-number 的元素；脚本、图片和外部链接会被去除）：</p>
<textarea name="svg" placeholder="&lt;svg …&gt;">${escapeHtml(d.svg ?? '')}</textarea>
<p><button type="submit">保存图纸</button></p></form>`,
    PARKS,
  )
}
