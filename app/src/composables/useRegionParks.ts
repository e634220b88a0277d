// The region of the fee and invoice searches with its car parks: the device's district on opening, or the
// region confirmed in the picker.
import { getPark, type ParkQuery, type ParkRecord } from '~/api/fees'
import type { RegionChoice } from '~/api/region'
import { useSearchRegion } from '~/composables/useSearchRegion'
import { ignoreNetworkError, isOk } from '~/shell/request'
import { toast } from '~/shell/ui'

/** A region's car parks; null when the request failed, or was refused (the refusal toasted). */
async function fetchParks(query: ParkQuery): Promise<ParkRecord[] | null> {
  let reply
  try {
    reply = await getPark(query)
  } catch (error) {
    ignoreNetworkError(error)
    return null
  }
  if (!isOk(reply)) {
    toast(reply.msg ?? '')
    return null
  }
  return reply.data ?? []
}

export function useRegionParks() {
  const { region, locate, pick } = useSearchRegion()

  /** The car parks of the device's district; null when no region came of it or no list. */
  async function locateParks(onLocated?: () => void): Promise<ParkRecord[] | null> {
    const ids = await locate()
    if (!ids) return null
    onLocated?.()
    return fetchParks({ provinceName: ids.province, cityName: ids.city, areaName: ids.area })
  }

  /** The region confirmed in the picker becomes the search's, and its car parks are asked for. */
  function pickParks(choice: RegionChoice): Promise<ParkRecord[] | null> {
    pick(choice)
    return fetchParks({ provinceName: choice.provinceId, cityName: choice.cityId, areaName: choice.areaId })
  }

  return { region, locateParks, pickParks }
}
