import type { DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'

export type BalanceReply = DataOf<'/app/balance/getBalance'>
export type BillEntry = BalanceReply['list']['list'][number]

/** The caller's wallet balance and a page of bill entries. */
export function getBalance(params: PagedQuery<'/app/balance/getBalance'>): Promise<Envelope<BalanceReply>> {
  return request('/app/balance/getBalance', { method: 'GET', query: params })
}
