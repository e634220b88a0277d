import { call, type Envelope } from '~/shell/request'

/** The notice kinds the app asks for by number. */
export const NoticeUseType = { guide: 3 } as const

export interface Notice {
  noticeContent?: string | null
}

export function getNoticeByUseType(useType: number): Promise<Envelope<Notice | null>> {
  return call<Notice | null>({ url: '/system/notice/getNoticeByUseType', data: { useType } })
}
