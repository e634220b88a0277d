import type Dysmsapi from '@alicloud/dysmsapi20170525'
import type { Config } from '@alicloud/openapi-client'
import type { AliyunSmsSettings } from '../../settings'
import type { SmsMessage, SmsProvider } from './provider'

type Sdk = Awaited<ReturnType<typeof loadSdk>>

let loading: Promise<Sdk> | undefined

// The SDK and its client library weigh some 20 MB of memory: loaded for the first message, not at start-up.
async function loadSdk() {
  const [sms, { Config }, { RuntimeOptions }] = await Promise.all([
    import('@alicloud/dysmsapi20170525'),
    import('@alicloud/openapi-client'),
    import('@alicloud/tea-util'),
  ])
  // The SDK's CommonJS default export arrives wrapped once more under ESM.
  const wrapped = sms.default as unknown as { default?: typeof Dysmsapi }
  const Client = (wrapped.default ?? sms.default) as typeof Dysmsapi
  return { Client, SendSmsRequest: sms.SendSmsRequest, Config, RuntimeOptions }
}

function config({ Config }: Sdk, settings: AliyunSmsSettings): Config {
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
  const connect = async () => {
    const loaded = await (loading ??= loadSdk())
    const runtime = new loaded.RuntimeOptions({
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
      autoretry: false,
    })
    return { sdk: loaded, client: new loaded.Client(config(loaded, settings)), runtime }
  }
  let connected: ReturnType<typeof connect> | undefined
  return {
    async send(message: SmsMessage) {
      const { sdk, client, runtime } = await (connected ??= connect())
      const request = new sdk.SendSmsRequest({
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
