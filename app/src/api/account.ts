import type { DataOf, ReplyOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request } from './client'

/** The user record as the back-end sends it; stored whole, with any further fields it holds. */
export type AppUser = DataOf<'/app/release/getAppUser'> & { [field: string]: unknown }

export type LoginReply = ReplyOf<'/login/app/doLogin'>

export function doLogin(username: string, password: string): Promise<LoginReply> {
  return request('/login/app/doLogin', {
    method: 'POST',
    body: { username, password },
  }) as Promise<LoginReply>
}

export function getAppUser(id: AppUser['id']): Promise<Envelope<AppUser>> {
  return request('/app/release/getAppUser', { method: 'GET', query: { id } })
}

export function logout(): Promise<Envelope<null>> {
  return request('/login/logout', { method: 'POST' })
}
