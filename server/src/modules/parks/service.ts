import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { boundingBox, EARTH_RADIUS_KM, type Point } from './geo'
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

// Small: a dense city holds enough car parks within it, and a sparse one grows it by the density seen.
const FIRST_RADIUS_KM = 0.5
const WHOLE_GLOBE_KM = Math.PI * EARTH_RADIUS_KM
const READ_WHOLE_BELOW = 500

export const DICTIONARY = { tier: 'park_tier', area: 'park_area' } as const

type Dictionary = Awaited<ReturnType<typeof repo.listDictionary>>

export function createParksService({ db, clock, settings }: { db: Db; clock: Clock; settings: Settings }) {
  /**
   * The placed car parks nearest to `point`, ranks [offset, need), with their listed fields. Each round reads
   * one box around the point on the position indexes; it grows until the circle it holds contains `need` car
   * parks: every car park within the radius lies in the box, so the nearest are all seen. `placed` is the
   * number of placed car parks when the search had to cover the whole globe. The first round came with the
   * count.
   */
  async function nearestPlaced(
    query: NearestQuery,
    point: Point,
    offset: number,
    need: number,
    first: repo.NearestRow[],
  ) {
    const now = clock.now().toISOString()
    let radius = FIRST_RADIUS_KM
    let within = first
    for (;;) {
      if (within.length >= need) return { page: within.slice(offset), placed: null }
      // Grow by the density seen so far (area grows with the square of the radius), at least doubling.
      const factor = within.length > 0 ? Math.sqrt(need / within.length) * 1.3 : 4
      radius = Math.min(WHOLE_GLOBE_KM, radius * Math.max(2, factor))
      const box = radius >= WHOLE_GLOBE_KM ? null : boundingBox(point, radius)
      // Every distance is at most half the circumference; the margin keeps rounding from dropping one.
      const radiusKm = box ? radius : 2 * WHOLE_GLOBE_KM
      within = await repo.nearestInBox(db, { filters: query.filters, point, box, radiusKm, limit: need, now })
      if (!box) return { page: within.slice(offset), placed: within.length }
    }
  }

  async function nearest(query: NearestQuery): Promise<{ total: number; list: ListedPark[] }> {
    const offset = (query.page - 1) * query.size
    const need = offset + query.size
    // One statement counts, orders and reads a district or a name whole, or else starts the box search.
    const box = query.point && boundingBox(query.point, FIRST_RADIUS_KM)
    const found = await repo.nearestPage(db, {
      filters: query.filters,
      point: query.point,
      offset,
      limit: query.size,
      wholeBelow: READ_WHOLE_BELOW,
      firstRound: box ? { box, radiusKm: FIRST_RADIUS_KM, need } : undefined,
      now: clock.now().toISOString(),
    })
    if (found.rows) {
      const list = found.rows.map((row) => listed(row.id, row.distance, row))
      return { total: found.total, list }
    }
    return nearestInLarge(query, found.total, offset, found.near ?? [])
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
    firstRound: repo.NearestRow[],
  ): Promise<{ total: number; list: ListedPark[] }> {
    if (offset >= total) return { total, list: [] }
    const end = Math.min(total, offset + query.size)

    if (!query.point) {
      const ids = await repo.idsInOrder(db, query.filters, offset, query.size)
      return { total, list: await listedByIds(ids) }
    }
    // Placed car parks nearest first, then those without a position, by id.
    const { page, placed } = await nearestPlaced(query, query.point, offset, end, firstRound)
    const list = page.map((row) => listed(row.id, row.distance, row))
    if (placed !== null && placed < end) {
      const from = Math.max(0, offset - placed)
      const ids = await repo.idsInOrder(db, query.filters, from, end - Math.max(offset, placed), true)
      list.push(...(await listedByIds(ids)))
    }
    return { total, list }
  }

  /** The car parks of `ids` in that order, with no distance. */
  async function listedByIds(ids: number[]): Promise<ListedPark[]> {
    const rows = await repo.parksByIds(db, ids, clock.now().toISOString())
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => {
      const row = byId.get(id)
      return row ? [listed(id, null, row)] : []
    })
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
