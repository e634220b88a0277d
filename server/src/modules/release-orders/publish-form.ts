/*
 * The publish form as the screen sends it: every field as typed or picked, the unfilled ones as their
 * placeholder texts. The screen checks nothing, so this is the only guard; each refusal names its field.
 */
import { fenOfYuan } from '../../money'
import { localDate, minutesOfDay, parseDateTime, timeOfDayText } from '../../time'

export const PUBLISH_REFUSALS = {
  park: '请选择停车场',
  number: '请输入共享车位编号',
  numberShape: '共享车位编号格式不正确(字母和数字,2-12位,例如: B1A001)',
  price: '请输入总金额',
  priceShape: '发布金额须为大于0的金额(元),最多两位小数',
  type: '请选择出租方式',
  typeUnknown: '出租方式不正确',
  split: '是否拆分不正确',
  begin: '请选择开始日期',
  beginShape: '开始日期格式不正确',
  end: '请选择结束日期',
  endShape: '结束日期格式不正确',
  order: '结束日期不能早于开始日期',
  past: '结束日期已过,请重新选择',
  beginPast: '开始日期不能早于今天,请重新选择',
  horizon: (lastDay: string) => `结束日期最晚可选${lastDay},请重新选择`,
  starts: '请选择开始时间段',
  startsShape: '开始时间段格式不正确',
  ends: '请选择结束时间段',
  endsShape: '结束时间段格式不正确',
  window: '开始时间段不能与结束时间段相同',
} as const

/** The placeholders the form sends for what was not chosen. */
const PLACEHOLDERS = [
  '请选择开始日期',
  '请选择结束日期',
  '请选择开始时间段',
  '请选择结束时间段',
  '请选择停车场',
]

export type FormValue = string | number | null | undefined

export interface PublishForm {
  parkId?: FormValue
  number?: FormValue
  price?: FormValue
  type?: FormValue
  split?: FormValue
  beginTimeString?: FormValue
  endTimeString?: FormValue
  starts?: FormValue
  ends?: FormValue
}

/** What a checked form publishes: instants as ISO texts, money in fen. */
export interface ReleaseDraft {
  parkId: number
  number: string
  priceFen: number
  type: 1 | 2
  split: 0 | 1
  beginAt: string
  /** The last second of the end date, as release orders store it. */
  endAt: string
  starts: string | null
  ends: string | null
}

export type FormCheck = { ok: true; draft: ReleaseDraft } | { ok: false; msg: string }

/** A field's text, or '' when it was left empty or holds its placeholder. */
function text(value: FormValue): string {
  if (value === null || value === undefined) return ''
  const trimmed = String(value).trim()
  return PLACEHOLDERS.includes(trimmed) ? '' : trimmed
}

const SPACE_NUMBER = /^(?=.*\d)[A-Z0-9]{2,12}$/
const DAY = /^\d{4}-\d{2}-\d{2}$/

/** Fen of a positive yuan amount with at most two decimals, or null. */
export function priceFen(value: FormValue): number | null {
  const given = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : text(value)
  const fen = fenOfYuan(given, 7)
  return fen !== null && fen > 0 ? fen : null
}

function day(value: string, zone: string, time: string): Date | null {
  return DAY.test(value) ? parseDateTime(`${value} ${time}`, zone) : null
}

/** A time of day, "HH:MM:SS" or "HH:MM", whole minutes; written back as "HH:MM:SS". */
function timeOfDay(value: string): string | null {
  const minutes = minutesOfDay(value)
  return minutes === null ? null : timeOfDayText(minutes)
}

/** What a form is checked against: the clock, the service time zone and how far ahead a space may be shared. */
export interface PublishRules {
  now: Date
  zone: string
  horizonDays: number
}

export function checkPublishForm(form: PublishForm, { now, zone, horizonDays }: PublishRules): FormCheck {
  const refuse = (msg: string): FormCheck => ({ ok: false, msg })

  const park = text(form.parkId)
  if (!/^\d{1,15}$/.test(park) || Number(park) < 1) return refuse(PUBLISH_REFUSALS.park)

  const number = text(form.number).toUpperCase()
  if (!number) return refuse(PUBLISH_REFUSALS.number)
  if (!SPACE_NUMBER.test(number)) return refuse(PUBLISH_REFUSALS.numberShape)

  if (!text(form.price)) return refuse(PUBLISH_REFUSALS.price)
  const fen = priceFen(form.price)
  if (fen === null) return refuse(PUBLISH_REFUSALS.priceShape)

  const type = text(form.type)
  if (!type) return refuse(PUBLISH_REFUSALS.type)
  if (type !== '1' && type !== '2') return refuse(PUBLISH_REFUSALS.typeUnknown)

  const split = text(form.split)
  if (split !== '0' && split !== '1') return refuse(PUBLISH_REFUSALS.split)

  const beginText = text(form.beginTimeString)
  if (!beginText) return refuse(PUBLISH_REFUSALS.begin)
  const begin = day(beginText, zone, '00:00:00')
  if (!begin) return refuse(PUBLISH_REFUSALS.beginShape)
  const endText = text(form.endTimeString)
  if (!endText) return refuse(PUBLISH_REFUSALS.end)
  const end = day(endText, zone, '23:59:59')
  if (!end) return refuse(PUBLISH_REFUSALS.endShape)
  if (endText < beginText) return refuse(PUBLISH_REFUSALS.order)
  if (end.getTime() + 1000 <= now.getTime()) return refuse(PUBLISH_REFUSALS.past)
  const lastDay = localDate(now, zone, horizonDays)
  if (endText > lastDay) return refuse(PUBLISH_REFUSALS.horizon(lastDay))

  let starts: string | null = null
  let ends: string | null = null
  if (type === '2') {
    const startsText = text(form.starts)
    if (!startsText) return refuse(PUBLISH_REFUSALS.starts)
    starts = timeOfDay(startsText)
    if (!starts) return refuse(PUBLISH_REFUSALS.startsShape)
    const endsText = text(form.ends)
    if (!endsText) return refuse(PUBLISH_REFUSALS.ends)
    ends = timeOfDay(endsText)
    if (!ends) return refuse(PUBLISH_REFUSALS.endsShape)
    // A window may run across midnight (22:00 to 06:00), but not be empty.
    if (starts === ends) return refuse(PUBLISH_REFUSALS.window)
  }

  return {
    ok: true,
    draft: {
      parkId: Number(park),
      number,
      priceFen: fen,
      type: type === '1' ? 1 : 2,
      split: split === '1' ? 1 : 0,
      beginAt: begin.toISOString(),
      endAt: end.toISOString(),
      starts,
      ends,
    },
  }
}

/**
 * A space is shared from today on, so nobody can claim a period that has gone by. A change may keep the start
 * day of an order that has begun already: only moving the start is held to today.
 */
export function beginsTooEarly(draft: ReleaseDraft, rules: PublishRules, keptBeginAt?: string): boolean {
  const day = localDate(new Date(draft.beginAt), rules.zone)
  if (keptBeginAt !== undefined && day === localDate(new Date(keptBeginAt), rules.zone)) return false
  return day < localDate(rules.now, rules.zone)
}
