import type { DataOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request, type PagedQuery } from './client'

export type BalanceReply = DataOf<'/app/balance/getBalance'>
export type BillEntry = BalanceReply['list']['list'][number]
export type BillDetail = DataOf<'/app/balance/getBillDetails'>['list'][number]
export type PointsEntry = DataOf<'/app/integral/getByUserId/:id'>['list']['list'][number]
export type CenterCoupon = DataOf<'/app/coupon/getByUserId'>['list'][number]

/** The caller's wallet balance and a page of bill entries. */
export function getBalance(params: PagedQuery<'/app/balance/getBalance'>): Promise<Envelope<BalanceReply>> {
  return request('/app/balance/getBalance', { method: 'GET', query: params })
}

/** One page of the bill details; `tab` "0" all, "1" money in, "2" money out, "3" recharges, "4" withdrawals. */
export function getBillDetails(params: PagedQuery<'/app/balance/getBillDetails'>) {
  return request('/app/balance/getBillDetails', { method: 'GET', query: params })
}

export function getCanUseBalance() {
  return request('/app/balance/getCanUseBalance', { method: 'GET' })
}

/** `type` "1" WeChat (userId: the open id) or "2" Alipay (userId: the account, name: the legal name). */
export function cashOut(query: { money: string; type: '1' | '2'; userId: string; name?: string }) {
  return request('/app/balance/cashOut', { method: 'GET', query })
}

/** An order topping the wallet up by `money` yuan, then paid as order type "5". */
export function addRecharge(money: string) {
  return request('/app/balance/addRecharge', { method: 'POST', body: { money } })
}

export function getPoints(userId: string | number, params: PagedQuery<'/app/integral/getByUserId/:id'>) {
  return request('/app/integral/getByUserId/:id', { method: 'GET', params: { id: userId }, query: params })
}

export function getCoupons(params: PagedQuery<'/app/coupon/getByUserId'>) {
  return request('/app/coupon/getByUserId', { method: 'GET', query: params })
}
