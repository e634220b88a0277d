import type { DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request } from './client'

/** The notice kinds the app asks for by number. */
export const NoticeUseType = { guide: 3 } as const

export type Notice = NonNullable<DataOf<'/system/notice/getNoticeByUseType'>>

export function getNoticeByUseType(useType: number): Promise<Envelope<Notice | null>> {
  return request('/system/notice/getNoticeByUseType', { method: 'GET', query: { useType } })
}
