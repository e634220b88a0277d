import { X509Certificate } from 'node:crypto'
import type { Settings } from '../../../settings'
import type { Clock } from '../../../time'
import type { AlipayConfig } from './alipay'
import type { WechatPayConfig } from './wechat-pay'

/** The WeChat Pay merchant account of the settings; the platform certificate, when given, names its own serial. */
export function wechatPayConfig(settings: Settings, clock: Clock): WechatPayConfig {
  const { wxpay } = settings
  const certificate = wxpay.platformCert ? new X509Certificate(wxpay.platformCert) : null
  return {
    appId: wxpay.appId,
    mchId: wxpay.mchId,
    apiV3Key: wxpay.apiV3Key,
    mchSerialNo: wxpay.mchSerialNo,
    mchPrivateKeyPem: wxpay.mchPrivateKey,
    platformPublicKeyPem: certificate
      ? certificate.publicKey.export({ type: 'spki', format: 'pem' }).toString()
      : wxpay.platformPublicKey,
    platformSerialNo: wxpay.platformSerialNo || (certificate?.serialNumber.toUpperCase() ?? ''),
    notifyUrl: wxpay.notifyUrl,
    apiBase: wxpay.apiBase,
    timeoutMs: settings.payTimeoutMs,
    clock,
  }
}

/** The Alipay application of the settings; a browser comes back to the web app unless told otherwise. */
export function alipayConfig(settings: Settings, clock: Clock): AlipayConfig {
  const { alipay } = settings
  return {
    appId: alipay.appId,
    privateKeyPem: alipay.privateKey,
    alipayPublicKeyPem: alipay.alipayPublicKey,
    notifyUrl: alipay.notifyUrl,
    returnUrl: alipay.returnUrl || settings.publicUrl,
    gateway: alipay.gateway,
    timeoutMs: settings.payTimeoutMs,
    clock,
  }
}
