/** The shape of every reply: the client reads `code` and shows `msg`; the HTTP status is always 200. */
export interface Envelope<T = unknown> {
  code: number | 'UNAUTHORIZED'
  msg: string
  data: T | null
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function fail(msg: string, code: number | 'UNAUTHORIZED' = 400): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * A refusal that a service decides (wrong password, nothing found …). Thrown from anywhere below a route, it
 * becomes `fail(msg, code)`; it is an outcome for the user, not a fault, so it is not logged as an error.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 400,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const UNAUTHORIZED_MSG = '登录已失效，请重新登录'
export const SERVER_BUSY_MSG = '服务器繁忙，请稍后再试'
export const NOT_FOUND_MSG = '接口不存在'
