import { call, type Envelope } from '~/shell/request'

export interface AppUser {
  id: number | string
  userName: string
  mobile: string
  headimg?: string
  [field: string]: unknown
}

export type LoginReply = Envelope<null> & { token?: string; appUser?: AppUser }

export function doLogin(username: string, password: string): Promise<LoginReply> {
  return call({
    url: '/login/app/doLogin',
    method: 'POST',
    data: { username, password },
  }) as Promise<LoginReply>
}

export function getAppUser(id: AppUser['id']): Promise<Envelope<AppUser>> {
  return call<AppUser>({ url: '/app/release/getAppUser', data: { id } })
}

export function logout(): Promise<Envelope> {
  return call({ url: '/login/logout', method: 'POST', data: {} })
}
