/*
 * Who a withdrawal may be paid to. A WeChat payee is the open id that WeChat's authorisation gave the phone;
 * where the WeChat in use is the sandbox's, only an open id it issued can be paid (`issuedOpenId`).
 */
import type { PayProviderName } from '../../settings'

export const PAYEE_REFUSALS = {
  noWechat: '请先授权微信账号',
  badWechat: '微信账号无效,请重新授权',
  noAlipay: '请输入支付宝账号',
  badAlipay: '支付宝账号格式不正确',
  noName: '请输入真实姓名',
  badName: '真实姓名格式不正确',
} as const

/** Tells an open id this system's WeChat issued; null when any well-formed one is WeChat's own. */
export type OpenIdCheck = ((openid: string) => boolean) | null

// WeChat's open ids are 28 characters today; the bounds leave room without taking anything.
const OPEN_ID = /^[A-Za-z0-9_-]{16,64}$/
const ALIPAY_MOBILE = /^1\d{10}$/
const ALIPAY_EMAIL = /^[^\s@]{1,64}@[^\s@]{1,63}\.[^\s@]{2,}$/
const LEGAL_NAME = /^[\p{L}·•. ]{2,32}$/u

/** Why the provider would not take a transfer to this account; null when it would. */
export function payeeRefusal(
  provider: PayProviderName,
  account: string,
  name: string,
  issuedOpenId: OpenIdCheck,
): string | null {
  if (provider === 'wxpay') {
    if (!account) return PAYEE_REFUSALS.noWechat
    const valid = issuedOpenId ? issuedOpenId(account) : OPEN_ID.test(account)
    return valid ? null : PAYEE_REFUSALS.badWechat
  }
  if (!account) return PAYEE_REFUSALS.noAlipay
  if (!ALIPAY_MOBILE.test(account) && !ALIPAY_EMAIL.test(account)) return PAYEE_REFUSALS.badAlipay
  if (!name) return PAYEE_REFUSALS.noName
  return LEGAL_NAME.test(name) ? null : PAYEE_REFUSALS.badName
}
