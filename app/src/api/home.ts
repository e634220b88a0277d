/*
 * Two parameterless GET calls typed from the contract: one for the app notice, whose data may be
 * null, and one for the list of banners.
 */
import type { DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request } from './client'

export type AppNotice = NonNullable<DataOf<'/system/notice/getAppNotice'>>
export type Banner = DataOf<'/app/rotation/getList'>[number]

export function getAppNotice(): Promise<Envelope<AppNotice | null>> {
  return request('/system/notice/getAppNotice', { method: 'GET' })
}

export function getBanners(): Promise<Envelope<Banner[]>> {
  return request('/app/rotation/getList', { method: 'GET' })
}
