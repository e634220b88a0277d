import type { Db } from '../../db/connection'
import type { PayProviderName, Settings } from '../../settings'
import type { Clock } from '../../time'
import type { PaymentProvider } from './provider'
import { createAlipay } from './providers/alipay'
import { alipayConfig, wechatPayConfig } from './providers/config'
import { sandboxPaymentProvider, sandboxTransfers } from './providers/sandbox'
import { createWechatPay } from './providers/wechat-pay'

export type PaymentProviders = Partial<Record<PayProviderName, PaymentProvider>>

const PAY_PROVIDER_NAMES: PayProviderName[] = ['wxpay', 'alipay']

/**
 * The payment provider behind each name: the real one where the settings enable it, else the sandbox while
 * sandboxes are served. In production a name without a real provider has none, and nobody pays by it.
 */
export function createPaymentProviders(deps: { settings: Settings; db: Db; clock: Clock }): PaymentProviders {
  const { settings, db, clock } = deps
  const real: Record<PayProviderName, () => PaymentProvider> = {
    wxpay: () => createWechatPay(wechatPayConfig(settings, clock)),
    alipay: () => createAlipay(alipayConfig(settings, clock)),
  }
  const providers: PaymentProviders = {}
  for (const name of PAY_PROVIDER_NAMES) {
    if (settings.payProviders.includes(name)) providers[name] = real[name]()
    else if (settings.sandboxes)
      providers[name] = {
        ...sandboxPaymentProvider({ db, secret: settings.paySandboxSecret, name }),
        ...sandboxTransfers,
      }
  }
  return providers
}
