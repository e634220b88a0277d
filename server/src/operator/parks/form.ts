/* The car-park form of the console: what the operator typed, read into the row it stands for, or refused. */
import { Refusal } from '../../http/envelope'
import type { ParkFields } from '../../modules/parks/admin'
import type { RegionsService } from '../../modules/regions/service'

/** The form as posted: every field a text, as a browser sends it. */
export interface ParkForm {
  name?: string
  provinceName?: string
  cityName?: string
  areaName?: string
  address?: string
  longitude?: string
  latitude?: string
  openingHours?: string
  webUserName?: string
  webPhone?: string
  community?: string
}

const MAX = { name: 50, address: 100, openingHours: 50, webUserName: 50 }

const length = (text: string) => [...text].length

/** A decimal degree within `limit`, or null for an empty text; undefined when it is no such number. */
function degrees(text: string, limit: number): number | null | undefined {
  if (text === '') return null
  if (!/^-?\d{1,3}(\.\d{1,8})?$/.test(text)) return undefined
  const value = Number(text)
  return Math.abs(value) <= limit ? value : undefined
}

/** The row the form stands for, or a Refusal naming the first field that does not hold. */
export async function readParkForm(form: ParkForm, regions: RegionsService): Promise<ParkFields> {
  const text = (value: string | undefined) => value?.trim() ?? ''
  const name = text(form.name)
  if (!name) throw new Refusal('请输入停车场名称')
  if (length(name) > MAX.name) throw new Refusal(`停车场名称不能超过${MAX.name}个字`)
  const address = text(form.address)
  if (length(address) > MAX.address) throw new Refusal(`地址不能超过${MAX.address}个字`)
  const openingHours = text(form.openingHours)
  if (length(openingHours) > MAX.openingHours) throw new Refusal(`营业时间不能超过${MAX.openingHours}个字`)
  const webUserName = text(form.webUserName)
  if (length(webUserName) > MAX.webUserName) throw new Refusal(`运营方不能超过${MAX.webUserName}个字`)
  const webPhone = text(form.webPhone)
  if (webPhone && !/^[\d-]{5,20}$/.test(webPhone)) throw new Refusal('请输入正确的联系电话')

  const longitude = degrees(text(form.longitude), 180)
  const latitude = degrees(text(form.latitude), 90)
  if (longitude === undefined || latitude === undefined || (longitude === null) !== (latitude === null))
    throw new Refusal('请输入正确的经纬度，或都不填')

  const areaName = text(form.areaName)
  if (!areaName) throw new Refusal('请输入所在区县')
  const region = await regions.findIds(areaName, text(form.provinceName), text(form.cityName))

  return {
    name,
    address: address || null,
    province_id: region.province,
    city_id: region.city,
    area_id: region.area,
    longitude,
    latitude,
    web_user_name: webUserName || null,
    web_phone: webPhone || null,
    community: form.community === '1' ? 1 : 0,
    opening_hours: openingHours,
  }
}

/** The space numbers of a list typed by the operator: separated by spaces or commas, each used once. */
export function readSpaceNumbers(text: string): string[] {
  const numbers = text.split(/[\s,，、]+/).filter(Boolean)
  const bad = numbers.find((n) => !/^[\p{L}\p{N}_-]{1,20}$/u.test(n))
  if (bad !== undefined) throw new Refusal(`车位编号“${bad}”不正确：只能包含字母、数字和连字符，20字以内`)
  const seen = new Set<string>()
  for (const n of numbers) {
    if (seen.has(n)) throw new Refusal(`车位编号“${n}”重复`)
    seen.add(n)
  }
  return numbers
}
