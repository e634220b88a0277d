// The three columns of the region picker, each loaded from the back-end as the user goes down a level.
import { ref, type Ref } from 'vue'
import { getRegions, type RegionEntry, type RegionRecord } from '~/api/region'
import { ignoreNetworkError } from '~/shell/request'

function toEntries(data: unknown): RegionEntry[] | null {
  if (!Array.isArray(data)) return null
  return (data as RegionRecord[]).map((r) => ({ label: r.name, value: r.id }))
}

/**
 * Fills one column from the back-end. A quick second choice can overtake the first one's reply, so a
 * column takes only the reply of its latest request; a reply without a list leaves it as it was.
 */
function columnLoader(column: Ref<RegionEntry[]>) {
  let latest = 0
  return async (parentid: RegionEntry['value']): Promise<void> => {
    const ticket = ++latest
    let data: unknown
    try {
      data = (await getRegions(parentid)).data
    } catch (error) {
      ignoreNetworkError(error)
      return // the column stays
    }
    const entries = toEntries(data)
    if (ticket === latest && entries) column.value = entries
  }
}

export type RegionCascade = ReturnType<typeof useRegionCascade>

export function useRegionCascade() {
  const provincesList = ref<RegionEntry[]>([])
  const cityList = ref<RegionEntry[]>([])
  const areaList = ref<RegionEntry[]>([])
  const loadProvinceColumn = columnLoader(provincesList)
  const loadCityColumn = columnLoader(cityList)
  const loadAreaColumn = columnLoader(areaList)

  return {
    provincesList,
    cityList,
    areaList,
    loadProvinces: () => loadProvinceColumn('0'),
    /** On "provinceChange": the province's cities replace the city column. */
    proChange: (entry: RegionEntry) => loadCityColumn(entry.value),
    /** On "citysChange": the city's districts replace the district column. */
    ctChanges: (entry: RegionEntry) => loadAreaColumn(entry.value),
  }
}
