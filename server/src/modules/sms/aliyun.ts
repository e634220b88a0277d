import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import { RuntimeOptions } from '@alicloud/tea-util'
import type { AliyunSmsSettings } from '../../settings'
import type { SmsMessage, SmsProvider } from './provider'

/** The SDK's CommonJS default export arrives wrapped once more under ESM. */
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi

function config(settings: AliyunSmsSettings): Config {
  // An address with a scheme (a local stand-in) is taken as it is; a bare host is reached over https.
  const url = /^https?:\/\//.test(settings.endpoint) ? new URL(settings.endpoint) : null
  return new Config({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: url ? url.host : settings.endpoint,
    protocol: url ? url.protocol.slice(0, -1) : 'https',
  })
}

/** Alibaba Cloud SMS: each message goes as its template with the variables filled in, under the sign name. */
export function aliyunSmsProvider(settings: AliyunSmsSettings): SmsProvider {
  const client = new Client(config(settings))
  const runtime = new RuntimeOptions({
    connectTimeout: settings.timeoutMs,
    readTimeout: settings.timeoutMs,
    autoretry: false,
  })
  return {
    async send(message: SmsMessage) {
      const request = new SendSmsRequest({
        phoneNumbers: message.phone,
        signName: settings.signName,
        templateCode: settings.templates[message.template],
        templateParam: JSON.stringify(message.params),
      })
      const reply = await client.sendSmsWithOptions(request, runtime)
      const { code, message: said } = reply.body ?? {}
      if (code !== 'OK')
        throw new Error(`Aliyun SMS refused the message: ${code ?? 'no code'} ${said ?? ''}`.trim())
    },
  }
}
