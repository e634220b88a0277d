import { generateKeyPairSync } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startAlipayFake, type AlipayFake } from '../payments/providers/alipay.fake'
import { startWechatPayFake, type WechatPayFake } from '../payments/providers/wechat-pay.fake'
import type { Clock } from '../../time'

/** Both payout providers' fakes on the loopback address, and the settings that point this server at them. */
export interface PayoutFakes {
  wechat: WechatPayFake
  alipay: AlipayFake
  env: Record<string, string>
  stop(): Promise<void>
}

function rsaKeys() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Starts the fakes with keys made here; the key files go into `folder`. */
export async function startPayoutFakes(folder: string, clock: Clock): Promise<PayoutFakes> {
  const app = rsaKeys()
  const alipayKeys = rsaKeys()
  const appId = '2021004100000077'
  const wechat = await startWechatPayFake(clock)
  const alipay = await startAlipayFake({
    appId,
    appPublicKeyPem: app.publicKey,
    alipayPrivateKeyPem: alipayKeys.privateKey,
    forgerPrivateKeyPem: rsaKeys().privateKey,
    clock,
  })
  const file = (name: string, text: string) => {
    const where = join(folder, name)
    writeFileSync(where, text, { mode: 0o600 })
    return where
  }
  const env = {
    PAY_PROVIDERS: 'wxpay,alipay',
    WXPAY_APP_ID: wechat.config.appId,
    WXPAY_MCH_ID: wechat.config.mchId,
    WXPAY_API_V3_KEY: wechat.config.apiV3Key,
    WXPAY_MCH_SERIAL_NO: wechat.config.mchSerialNo,
    WXPAY_MCH_PRIVATE_KEY_FILE: file('wxpay-merchant.pem', wechat.config.mchPrivateKeyPem),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: file('wxpay-platform.pem', wechat.config.platformPublicKeyPem),
    WXPAY_PLATFORM_SERIAL_NO: wechat.config.platformSerialNo,
    WXPAY_NOTIFY_URL: wechat.config.notifyUrl,
    WXPAY_API_BASE: wechat.config.apiBase,
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem', app.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipayKeys.publicKey),
    ALIPAY_NOTIFY_URL: 'https://pay.example.cn/notify/alipay',
    ALIPAY_GATEWAY: alipay.gateway,
  }
  return {
    wechat,
    alipay,
    env,
    stop: async () => {
      await Promise.all([wechat.close(), alipay.stop()])
    },
  }
}
