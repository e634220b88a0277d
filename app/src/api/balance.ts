import { call, type Envelope } from '~/shell/request'

export interface BillEntry {
  [field: string]: unknown
}

export interface BalanceReply {
  /** The wallet balance in yuan. */
  count: number
  list: { list: BillEntry[]; total: number }
}

/** The caller's wallet balance, and a page of bill entries when page and size are given. */
export function getBalance(
  params: { page?: number; size?: number; userId?: number | string } = {},
): Promise<Envelope<BalanceReply>> {
  return call<BalanceReply>({ url: '/app/balance/getBalance', data: params })
}
