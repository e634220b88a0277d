import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import * as repo from './repository'

export const REGION_NOT_FOUND_MSG = '未找到该地区'
export const REGION_AMBIGUOUS_MSG = '地区不唯一，请提供省市名称'

// The dataset's city level of a municipality: 北京市 › 市辖区 › 朝阳区.
const MUNICIPAL_CITY_NAMES = new Set(['市辖区', '县'])

/** A located name may come with or without its 省/市 suffix ("浙江" and "浙江省" name the same province). */
function sameName(dataset: string, located: string): boolean {
  const strip = (name: string) => name.trim().replace(/[省市]$/, '')
  return strip(dataset) === strip(located)
}

export function createRegionsService({ db }: { db: Db }) {
  async function children(parentId: number) {
    return repo.listChildren(db, parentId)
  }

  /**
   * The ids of a district found by its exact name. The province and city names only pick among districts of
   * the same name (朝阳区 lies in 北京市 and in 长春市); a name found once needs neither.
   */
  async function findIds(areaName: string, province = '', city = '') {
    let found = await repo.findDistricts(db, areaName.trim())
    if (found.length > 1 && province.trim()) found = found.filter((d) => sameName(d.provinceName, province))
    if (found.length > 1 && city.trim()) {
      found = found.filter(
        (d) =>
          sameName(d.cityName, city) ||
          (MUNICIPAL_CITY_NAMES.has(d.cityName) && sameName(d.provinceName, city)),
      )
    }
    if (found.length === 0) throw new Refusal(REGION_NOT_FOUND_MSG)
    if (found.length > 1) throw new Refusal(REGION_AMBIGUOUS_MSG)
    const [{ province: provinceId, city: cityId, area }] = found
    return { province: provinceId, city: cityId, area }
  }

  return { children, findIds }
}

export type RegionsService = ReturnType<typeof createRegionsService>
