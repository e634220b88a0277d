/*
 * Answers the public offer list: it turns the query into repository filters, fetches a page with
 * its total and shapes the rows for the reply. Times come in and go out as wall-clock text in the
 * service's time zone but are compared as ISO instants. The owner's operations are merged into the
 * same service object.
 */
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { labelOf } from '../../http/field-labels'
import { yuan } from '../../money'
import type { Settings } from '../../settings'
import { formatDateTime, parseDateTime, type Clock } from '../../time'
import { createOwnerService } from './owner-service'
import * as repo from './repository'

export interface OfferQuery {
  page: number
  size: number
  parkId?: number
  type?: number
  split?: number
  beginTime?: string
  endTime?: string
  parkName?: string
  provinceId?: number
  cityId?: number
  areaId?: number
}

export function createReleaseOrdersService(deps: { db: Db; settings: Settings; clock: Clock }) {
  const { db, settings, clock } = deps

  // Blank text means no bound. In Shanghai, 2026-12-24 00:00:00 becomes 2026-12-23T16:00:00.000Z.
  function instant(field: string, text: string | undefined): string | undefined {
    if (!text?.trim()) return undefined
    const date = parseDateTime(text.trim(), settings.timeZone)
    if (!date) throw new Refusal(`参数错误：${labelOf(field)}应为 yyyy-MM-dd HH:mm:ss`)
    return date.toISOString()
  }

  async function listOpen(query: OfferQuery) {
    const from = instant('beginTime', query.beginTime)
    const to = instant('endTime', query.endTime)
    // Both are `toISOString` output, so text order is time order. Equal bounds pass.
    if (from && to && from > to) throw new Refusal('开始日期不能晚于结束日期')
    const filters: repo.OfferFilters = {
      now: clock.now().toISOString(),
      parkId: query.parkId,
      type: query.type,
      split: query.split,
      from,
      to,
      parkName: query.parkName,
      provinceId: query.provinceId,
      cityId: query.cityId,
      areaId: query.areaId,
    }
    // Pages count from 1: page 2 of size 3 skips 3 rows. A page of 0 would give a negative offset.
    const offset = (query.page - 1) * query.size
    // Both queries get the same `filters`, so they judge what has ended by one `now`.
    const [total, rows] = await Promise.all([
      repo.countOffers(db, filters, offset, query.size),
      repo.listOffers(db, filters, offset, query.size),
    ])
    const shown = (iso: string) => formatDateTime(new Date(iso), settings.timeZone)
    const list = rows.map((r) => ({
      id: r.id,
      type: r.type,
      split: r.split,
      number: r.number,
      beginTime: shown(r.begin_at),
      endTime: shown(r.end_at),
      starts: r.type === 2 ? r.starts : null,
      ends: r.type === 2 ? r.ends : null,
      parkId: r.park_id,
      areaNumberName: r.area_number,
      tierNumberName: r.tier_number,
      price: yuan(r.price_fen),
    }))
    return { total, list }
  }

  // The owner's methods are spread last, so one named `listOpen` would replace this one.
  return { listOpen, ...createOwnerService(deps) }
}

export type ReleaseOrdersService = ReturnType<typeof createReleaseOrdersService>
