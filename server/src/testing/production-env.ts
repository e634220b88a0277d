import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface ProductionEnv {
  /** Everything production mode needs, with key files written into the folder given. */
  env: Record<string, string>
  /** Every secret text in those settings and files, which no log line and no reply may show. */
  secrets: string[]
}

function pem(kind: 'private' | 'public'): { file: string; lines: string[] } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const file =
    kind === 'private'
      ? privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
      : publicKey.export({ type: 'spki', format: 'pem' }).toString()
  // Each line of the body, so that a part of a key in the log is found too.
  return { file, lines: file.split('\n').filter((line) => line && !line.startsWith('-----')) }
}

/** Made-up keys and providers for a production start, fresh for each call. */
export function productionEnv(folder: string): ProductionEnv {
  const made = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`
  const plain = {
    PAY_SANDBOX_SECRET: made('paysecret'),
    WXPAY_API_V3_KEY: randomBytes(16).toString('hex'),
    WECHAT_APP_SECRET: made('wechatsecret'),
    OPERATOR_PASSWORD: made('operatorpw'),
    // The providers' own keys, read by their adapters.
    ALIYUN_SMS_ACCESS_KEY_SECRET: made('smssecret'),
    SMTP_PASSWORD: made('smtppw'),
    AMAP_WEB_KEY: made('amapkey'),
  }
  const files = {
    WXPAY_MCH_PRIVATE_KEY_FILE: pem('private'),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: pem('public'),
    ALIPAY_PRIVATE_KEY_FILE: pem('private'),
    ALIPAY_PUBLIC_KEY_FILE: pem('public'),
  }
  const env: Record<string, string> = {
    MODE: 'production',
    ...plain,
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test-id',
    ALIYUN_SMS_SIGN_NAME: '泊栖',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001',
    ALIYUN_SMS_TEMPLATE_REMINDER: 'SMS_100000002',
    ALIYUN_SMS_TEMPLATE_WITHDRAWN: 'SMS_100000003',
    ALIYUN_SMS_TEMPLATE_REFUNDED: 'SMS_100000004',
    MAIL_PROVIDER: 'smtp',
    SMTP_HOST: '127.0.0.1',
    SMTP_USER: 'invoices',
    MAIL_FROM: 'invoices@example.cn',
    GEOCODE_PROVIDER: 'amap',
    PAY_PROVIDERS: 'wxpay,alipay',
    WXPAY_APP_ID: 'wx0123456789abcdef',
    WXPAY_MCH_ID: '1900000001',
    WXPAY_MCH_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_PLATFORM_SERIAL_NO: 'PUB_KEY_ID_0119000000012026010200000000000001',
    WXPAY_NOTIFY_URL: 'https://pay.example.cn/notify/wxpay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_NOTIFY_URL: 'https://pay.example.cn/notify/alipay',
    WECHAT_APP_ID: 'wx0fedcba987654321',
    OPERATOR_USER: 'operator',
    PUBLIC_URL: 'https://boqi.example.cn',
    INVOICE_SELLER: '泊栖智慧停车服务有限公司',
  }
  for (const [name, { file }] of Object.entries(files)) {
    const where = join(folder, `${name.toLowerCase()}.pem`)
    writeFileSync(where, file, { mode: 0o600 })
    env[name] = where
  }
  return { env, secrets: [...Object.values(plain), ...Object.values(files).flatMap(({ lines }) => lines)] }
}
