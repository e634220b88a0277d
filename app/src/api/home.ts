import { call, type Envelope } from '~/shell/request'

export interface AppNotice {
  noticeContent?: string | null
}

export interface Banner {
  id: number | string
  url: string
}

export function getAppNotice(): Promise<Envelope<AppNotice | null>> {
  return call<AppNotice | null>({ url: '/system/notice/getAppNotice' })
}

export function getBanners(): Promise<Envelope<Banner[]>> {
  return call<Banner[]>({ url: '/app/rotation/getList' })
}
