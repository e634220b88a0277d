import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Point } from './geo'
import * as repo from './repository'

export interface NearestQuery {
  filters: repo.ParkFilters
  point: Point | null
  page: number
  size: number
}

export interface ListedPark {
  id: number
  name: string
  distance: number | null
  releaseOrderCount: number
  areaName: string | null
  webUserName: string | null
  address: string | null
}

const FIRST_RADIUS_KM = 3
const WHOLE_GLOBE_KM = Math.PI * EARTH_RADIUS_KM
const READ_WHOLE_BELOW = 500

export const DICTIONARY = { tier: 'park_tier', area: 'park_area' } as const

type Dictionary = Awaited<ReturnType<typeof repo.listDictionary>>

export function createParksService({ db, clock, settings }: { db: Db; clock: Clock; settings: Settings }) {
  /**
   * The placed car parks nearest to `point`, ranks [offset, need). SQL only cuts out a box around the point on
   * the indexed position columns; distances are computed here. The box grows until the circle it holds
   * contains `need` car parks: every car park within the radius lies in the box, so the nearest are all seen.
   * `placed` is the number of placed car parks when the search had to cover the whole globe.
   */
  async function nearestPlaced(query: NearestQuery, point: Point, offset: number, need: number) {
    let radius = FIRST_RADIUS_KM
    for (;;) {
      const box = radius >= WHOLE_GLOBE_KM ? null : boundingBox(point, radius)
      const inBox = await repo.positionsInBox(db, query.filters, box)
      const within = inBox
        .map((p) => ({ id: p.id, distance: distanceKm(point, p) }))
        .filter((p) => !box || p.distance <= radius)
      if (within.length >= need || !box) {
        within.sort((a, b) => a.distance - b.distance || a.id - b.id)
        const page: Array<{ id: number; distance: number | null }> = within.slice(offset, need)
        return { page, placed: box ? null : within.length }
      }
      // Grow by the density seen so far (area grows with the square of the radius), at least doubling.
      const factor = within.length > 0 ? Math.sqrt(need / within.length) * 1.3 : 4
      radius = Math.min(WHOLE_GLOBE_KM, radius * Math.max(2, factor))
    }
  }

  async function nearest(query: NearestQuery): Promise<{ total: number; list: ListedPark[] }> {
    const offset = (query.page - 1) * query.size
    // Most searches cover a district or a name: one statement counts, orders and reads them.
    const found = await repo.nearestPage(db, {
      filters: query.filters,
      point: query.point,
      offset,
      limit: query.size,
      wholeBelow: READ_WHOLE_BELOW,
      now: clock.now().toISOString(),
    })
    if (found.rows) {
      const list = found.rows.map((row) => listed(row.id, row.distance, row))
      return { total: found.total, list }
    }
    return nearestInLarge(query, found.total, offset)
  }

  function listed(id: number, distance: number | null, row: Omit<repo.ParkListRow, 'id'>): ListedPark {
    return {
      id,
      name: row.name,
      distance: distance === null ? null : Math.round(distance * 100) / 100,
      releaseOrderCount: Number(row.open_count ?? 0),
      areaName: row.area_name,
      webUserName: row.web_user_name,
      address: row.address,
    }
  }

  async function nearestInLarge(
    query: NearestQuery,
    total: number,
    offset: number,
  ): Promise<{ total: number; list: ListedPark[] }> {
    if (offset >= total) return { total, list: [] }
    const end = Math.min(total, offset + query.size)

    let ordered: Array<{ id: number; distance: number | null }>
    if (!query.point) {
      const ids = await repo.idsInOrder(db, query.filters, offset, query.size)
      ordered = ids.map((id) => ({ id, distance: null }))
    } else {
      // Placed car parks nearest first, then those without a position, by id.
      const { page, placed } = await nearestPlaced(query, query.point, offset, end)
      ordered = page
      if (placed !== null && placed < end) {
        const from = Math.max(0, offset - placed)
        const ids = await repo.idsInOrder(db, query.filters, from, end - Math.max(offset, placed), true)
        ordered.push(...ids.map((id) => ({ id, distance: null })))
      }
    }

    const rows = await repo.parksByIds(
      db,
      ordered.map((o) => o.id),
      clock.now().toISOString(),
    )
    const byId = new Map(rows.map((r) => [r.id, r]))
    const list = ordered.flatMap(({ id, distance }) => {
      const row = byId.get(id)
      return row ? [listed(id, distance, row)] : []
    })
    return { total, list }
  }

  const choiceLimit = settings.releaseParkChoices
  /** The publish form's choices without a search, and the version of the data they were read at. */
  let choices:
    | {
        version: string
        parkList: Array<{ id: number; name: string }>
        tierList: Dictionary
        areaList: Dictionary
      }
    | undefined

  /**
   * The car parks the publish form may pick (the first ones, or those whose name holds `name`, at most
   * RELEASE_PARK_CHOICES) and its dictionaries. The reply without a search is kept until the database's
   * version of the choices changes, which any process's change does in its own transaction. The version is
   * read before the choices, so a change between the two reads only makes the next request read them again.
   */
  async function releaseChoices(name?: string) {
    const version = await repo.choicesVersion(db)
    let current = choices
    if (current?.version !== version) {
      const [parkList, tierList, areaList] = await Promise.all([
        repo.listParkNames(db, undefined, choiceLimit),
        repo.listDictionary(db, DICTIONARY.tier),
        repo.listDictionary(db, DICTIONARY.area),
      ])
      current = choices = { version, parkList, tierList, areaList }
    }
    const parkList = name ? await repo.listParkNames(db, name, choiceLimit) : current.parkList
    return { parkList, tierList: current.tierList, areaList: current.areaList }
  }

  return { nearest, releaseChoices }
}

export type ParksService = ReturnType<typeof createParksService>
