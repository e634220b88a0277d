// The region of the fee and invoice searches: located from the device, or picked in the region picker.
import { reactive } from 'vue'
import type { PcaIds, RegionChoice, RegionEntry } from '~/api/region'
import { getCityId, LOCATE_FAILED_TEXT, locateRegion } from '~/shell/platform/location'
import { toast } from '~/shell/ui'

export interface SearchRegion {
  /** The region text of the field "地区名称". */
  address: string
  province: string
  city: string
  area: string
  provinceId: RegionEntry['value']
  cityId: RegionEntry['value']
  areaId: RegionEntry['value']
}

const SUFFIX = /(省|市|自治区|自治州|特别行政区|县|区|盟|旗)$/

/** A name with its level's suffix; the back-end's names mostly carry theirs already (浙江省, 杭州市). */
function withSuffix(name: string, suffix: string): string {
  return SUFFIX.test(name) ? name : name + suffix
}

/** The field's text for a region confirmed in the picker. */
export function pickedAddress(choice: RegionChoice): string {
  return withSuffix(choice.province, '省') + withSuffix(choice.city, '市') + withSuffix(choice.area, '区')
}

export function useSearchRegion() {
  const region = reactive<SearchRegion>({
    address: '',
    province: '',
    city: '',
    area: '',
    provinceId: '',
    cityId: '',
    areaId: '',
  })

  /**
   * Locates the device and resolves its district's ids. Null when no region came of it: no position (with
   * the toast), fewer than the three names, or a district the back-end does not know.
   */
  async function locate(): Promise<PcaIds | null> {
    const found = await locateRegion()
    if (!found) {
      toast(LOCATE_FAILED_TEXT)
      return null
    }
    if (!found.province || !found.city || !found.area) return null
    region.province = found.province
    region.city = found.city
    region.area = found.area
    region.address = found.province + found.city + found.area
    const ids = await getCityId(found.area, found.province, found.city)
    if (!ids) return null
    region.provinceId = ids.province
    region.cityId = ids.city
    region.areaId = ids.area
    return ids
  }

  /** A region confirmed in the picker: its names; the located ids stay. */
  function pick(choice: RegionChoice): void {
    region.province = choice.province
    region.city = choice.city
    region.area = choice.area
    region.address = pickedAddress(choice)
  }

  return { region, locate, pick }
}
