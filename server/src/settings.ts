import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server package folder; relative paths in settings are resolved from here, not from the shell's cwd. */
export const packageDir = fileURLToPath(new URL('..', import.meta.url))

export interface ScryptParams {
  N: number
  r: number
  p: number
}

export type Mode = 'demo' | 'production'
export type PayProviderName = 'wxpay' | 'alipay'

/** The value ALLOW_PUBLIC_SANDBOXES must have before a demo server listens beyond this machine. */
export const PUBLIC_SANDBOXES_CONSENT = 'yes-anyone-can-pay-and-read-codes'

/** WeChat Pay (API v3); the keys' contents are read from their files at start. */
export interface WxpaySettings {
  appId: string
  mchId: string
  apiV3Key: string
  mchSerialNo: string
  mchPrivateKey: string
  /** The platform certificate, or else the platform public key: either verifies WeChat Pay's signatures. */
  platformCert: string
  platformPublicKey: string
  /** The serial of the platform certificate, or the public key's id ("PUB_KEY_ID_…"), as replies name it. */
  platformSerialNo: string
  notifyUrl: string
  apiBase: string
}

/** Alipay's open platform; the keys' contents are read from their files at start. */
export interface AlipaySettings {
  appId: string
  privateKey: string
  alipayPublicKey: string
  notifyUrl: string
  /** The web app's page that a phone's browser comes back to from Alipay's cashier. */
  returnUrl: string
  gateway: string
}

export interface Settings {
  /** "demo": demo data and every sandbox, on this machine only; "production": neither, real providers required. */
  mode: Mode
  /** Whether the sandbox routes (outboxes, cashier, gate, payouts, WeChat) are served: in demo mode only. */
  sandboxes: boolean
  /** A demo server may listen beyond the loopback address only when this was asked for explicitly. */
  allowPublicSandboxes: boolean
  port: number
  testPort: number
  host: string
  /** Server processes on this machine sharing both ports; more than 1 starts a primary that runs them. */
  workers: number
  /** A SQLite file path (absolute), ":memory:", or a postgres:// URL. */
  databaseUrl: string
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number
  /** How long a SQLite statement waits for another process's lock before the request is refused as busy. */
  dbBusyTimeoutMs: number
  demoPhone: string
  demoPassword: string
  /** The seeded second account, the space owner ("位主") who published most demo release orders. */
  demoOwnerPhone: string
  demoOwnerPassword: string
  appDist: string
  corsOrigins: string[]
  /** Extra origins the served client may connect to (the test back-end runs on its own port). */
  connectOrigins: string[]
  sessionTtlHours: number
  /** Failed logins of one number from one client address before that pair is locked, and for how long. */
  loginMaxFailures: number
  loginLockMinutes: number
  /** Failed logins from one client address, whatever the numbers, before the address is locked. */
  loginAddressMaxFailures: number
  loginAddressLockMinutes: number
  /** Failed logins of one number from all addresses together: far more are needed, for a short lock only. */
  loginNumberMaxFailures: number
  loginNumberLockMinutes: number
  /** Failures older than this no longer count. */
  loginFailureWindowMinutes: number
  /** Whom to believe about the client address in X-Forwarded-For (Fastify's `trustProxy`); false: nobody. */
  trustProxy: boolean | string[]
  scrypt: ScryptParams
  timeZone: string
  /** Where the service clock starts, then running in real time (demos and journeys at a set hour); null: real time. */
  clockStart: Date | null
  logLevel: string
  /** Share of ordinary requests logged on completion, in percent; faults and slow requests always are. */
  requestLogPercent: number
  /** A request that takes at least this long is logged in full. */
  slowRequestMs: number
  /** How long near-static reads (notices, banners, regions) are kept in each process's memory; 0: not at all. */
  nearStaticCacheSeconds: number
  /** Threads that hash passwords; 0: one per core of the machine. */
  passwordThreads: number
  /** Login hashes one client may have in a process's pool at a time; its others wait for their turn. */
  passwordHashesPerClient: number
  bodyLimit: number
  /** How long a client may take to send a whole request (headers and body) before it is cut off. */
  requestTimeoutMs: number
  /** The most a request may take from arrival to reply (body included) before it is answered as timed out. */
  handlerTimeoutMs: number
  /** How long a stopping server lets running requests finish before it drops every connection. */
  shutdownTimeoutMs: number
  /** How long an unpaid share order holds its slot before it expires. */
  unpaidHoldMinutes: number
  /** How many days ahead of today a published space may end at the latest. */
  publishHorizonDays: number
  /** Unpaid share orders one user may hold at once, and of those how many of one release order. */
  unpaidHoldsPerUser: number
  unpaidHoldsPerOffer: number
  /** How often the server looks for unpaid share orders whose hold has run out. */
  expirySweepSeconds: number
  /** How long a withdrawal is left to the process sending it, and how often a pending one is asked after. */
  payoutRetrySeconds: number
  /** How many withdrawals one payouts sweep takes up. */
  payoutSweepBatch: number
  /** Key of the sandbox payment provider's signed notifications; a fresh random one per start when unset. */
  paySandboxSecret: string
  /** Token of the sandbox gate operations; the gate refuses everything while it is empty. */
  operatorToken: string
  /** Who delivers text messages: "sandbox" (the outbox at /sandbox/sms) or "aliyun" (Alibaba Cloud SMS). */
  smsProvider: 'sandbox' | 'aliyun'
  /** Alibaba Cloud SMS; filled only when smsProvider is "aliyun". */
  aliyunSms: AliyunSmsSettings | null
  /** How long an SMS code stays valid. */
  smsCodeTtlMinutes: number
  /** The least time between two codes to one number. */
  smsCodeIntervalSeconds: number
  /** Codes to one number per day of the service time zone. */
  smsCodesPerPhonePerDay: number
  /** Code requests from one client address per hour, sent or refused. */
  smsRequestsPerAddressPerHour: number
  /** How many points a referrer earns when the number they referred registers ("推荐赠送"). */
  pointsPerReferral: number
  /** Points earned per whole yuan a paid booking cost ("消费赠送"). */
  pointsPerYuan: number
  /** How long earned points stay usable before they expire. */
  pointsValidDays: number
  /** The least and the most one withdrawal may take, and the most one recharge may bring, in fen. */
  withdrawMinFen: number
  withdrawMaxFen: number
  rechargeMaxFen: number
  /** Percent the platform keeps of what a booking of an owner's space brings in; the owner gets the rest. */
  platformFeePercent: number
  /** Minutes a car has to leave after paying its stay; staying on makes it overtime. */
  leaveMinutesAfterPay: number
  /** How long a stay's payment order may be paid; the fee grows while the car stays. */
  stayOrderValidMinutes: number
  /** The provider whose cashier a stay's payment order opens. */
  parkFeeProvider: 'alipay' | 'wxpay'
  /** This server's address as people reach it, for links opened outside the app (the stay's cashier). */
  publicUrl: string
  /** PUBLIC_URL was set; a demo without it makes those links from the address each request came to. */
  publicUrlSet: boolean
  /** WeChat's open API ("/sns/oauth2/access_token", "/sns/userinfo"); by default this server's sandbox WeChat. */
  wechatApiBase: string
  /** The app's WeChat open-platform application; while either is empty no WeChat login code is exchanged. */
  wechatAppId: string
  wechatAppSecret: string
  /** How long the server waits for WeChat's answer. */
  wechatTimeoutMs: number
  /** The seller named on e-invoices. */
  invoiceSeller: string
  /** Who delivers e-mail: "sandbox" (the outbox at /sandbox/mail) or "smtp". */
  mailProvider: 'sandbox' | 'smtp'
  /** The mail server; filled only when mailProvider is "smtp". */
  smtp: SmtpSettings | null
  /** Who turns a point into an address: "sandbox" (a table of district centres) or "amap" (AMap's web service). */
  geocodeProvider: 'sandbox' | 'amap'
  /** AMap's web service; filled only when geocodeProvider is "amap". */
  amap: AmapSettings | null
  /** The real payment providers enabled; none: the sandbox cashier stands in for both. */
  payProviders: PayProviderName[]
  /** How long one call to a payment provider may take. */
  payTimeoutMs: number
  /** How long a provider takes a payment when its order sets no deadline. */
  payExpiryMinutes: number
  /** How long a process that sends a provider refund holds it; unanswered or still processing, it is sent again after. */
  refundRetrySeconds: number
  wxpay: WxpaySettings
  alipay: AlipaySettings
  /** Folder of uploaded licence photos: outside every served folder; shared by all machines of one deployment. */
  uploadDir: string
  /** The largest licence photo accepted, in bytes. */
  uploadMaxBytes: number
  /** The most pixels a photo may declare; a larger one is refused before it is decoded. */
  photoMaxPixels: number
  /** The long edge a stored photo is scaled down to, and that of its thumbnail on the review page. */
  photoLongEdge: number
  photoThumbLongEdge: number
  /** Photos each process decodes at once; the others wait their turn. */
  photoConcurrency: number
  /** Photos a user may send for one plate in one day of the service time zone. */
  photoUploadsPerCarPerDay: number
  /** Cars one user may have at once. */
  maxCarsPerUser: number
  /** Certifications shown on one page of the review queue. */
  operatorPageSize: number
  /** The operator's login to the review page; while either is empty the page refuses every login. */
  operatorUser: string
  operatorPassword: string
  operatorSessionHours: number
  /** Publications per page of the operator's list of a car park's spaces (and car parks found per search). */
  publicationsPageSize: number
  /** The updater's release table (a JSON file the operator edits; none means no entries). */
  updatesFile: string
  /** Folder of the packages that table names, served under /download/. */
  updatePackagesDir: string
}

/** Template codes by what a message says; each carries its variables as the template's parameters. */
export interface SmsTemplates {
  /** Verification codes: `code`. */
  code: string
  /** A booking about to end: `park`, `space`, `time`. */
  reminder: string
  /** An unpaid booking cancelled by a take-down: `park`, `space`, `begin`, `end`. */
  withdrawn: string
  /** A paid booking cancelled and refunded by a take-down: those and `amount` (yuan). */
  refunded: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: SmsTemplates
  /** Host of the SMS API, or an http(s) address of one. */
  endpoint: string
  timeoutMs: number
}

export interface SmtpSettings {
  host: string
  port: number
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean
  user: string
  password: string
  from: string
  timeoutMs: number
}

export interface AmapSettings {
  key: string
  apiBase: string
  timeoutMs: number
}

type Env = Record<string, string | undefined>

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max)
    throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`)
  return value
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  return raw
    .split(/[,\s]+/)
    .map((item) => item.trim())
    .filter(Boolean)
}

/** "false", "true" (any proxy), or the proxies' addresses and subnets ("10.0.0.1, 192.168.0.0/16"). */
function trustProxy(env: Env): boolean | string[] {
  const raw = text(env, 'TRUST_PROXY', 'false')
  if (raw === 'false') return false
  if (raw === 'true') return true
  return list(env, 'TRUST_PROXY', [])
}

function path(value: string): string {
  return isAbsolute(value) ? value : resolve(packageDir, value)
}

function databaseUrl(raw: string): string {
  if (raw === ':memory:' || /^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) return raw
  return path(raw)
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch (error) {
    if (!(error instanceof RangeError)) throw error
    throw new SettingsError(`TIME_ZONE "${zone}" is not a known time zone`)
  }
  return zone
}

function instant(env: Env, name: string): Date | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  // An instant names its offset, so the machine's own time zone never shifts it.
  const date = /(Z|[+-]\d{2}:?\d{2})$/i.test(raw) ? new Date(raw) : new Date(NaN)
  if (Number.isNaN(date.getTime()))
    throw new SettingsError(`${name} must be an ISO instant with Z or an offset, got "${raw}"`)
  return date
}

function logLevel(env: Env): string {
  const level = text(env, 'LOG_LEVEL', 'info')
  const known = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
  if (!known.includes(level)) throw new SettingsError(`LOG_LEVEL must be one of ${known.join(', ')}`)
  return level
}

function scrypt(env: Env): ScryptParams {
  const N = integer(env, 'SCRYPT_N', 32768, 2, 2 ** 24)
  if ((N & (N - 1)) !== 0) throw new SettingsError(`SCRYPT_N must be a power of two, got ${N}`)
  return { N, r: integer(env, 'SCRYPT_R', 8, 1, 64), p: integer(env, 'SCRYPT_P', 1, 1, 16) }
}

/** One of a few names; anything else stops the start naming the variable and the names it takes. */
function oneOf<Name extends string>(env: Env, name: string, fallback: Name, names: readonly Name[]): Name {
  const value = text(env, name, fallback)
  if (!names.includes(value as Name))
    throw new SettingsError(`${name} must be ${names.map((n) => `"${n}"`).join(' or ')}, got "${value}"`)
  return value as Name
}

/** A setting a chosen provider cannot work without. */
function needed(env: Env, name: string, provider: string): string {
  const value = env[name]?.trim()
  if (!value) throw new SettingsError(`${name} must be set for ${provider}`)
  return value
}

/** A secret given as is, or read from the file its _FILE variant names. */
function secret(env: Env, name: string, provider: string): string {
  if (!env[`${name}_FILE`]?.trim()) return needed(env, name, provider)
  const value = fileText(env, `${name}_FILE`).trim()
  if (!value) throw new SettingsError(`${name}_FILE names an empty file`)
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, String(fallback))
  if (raw !== 'true' && raw !== 'false')
    throw new SettingsError(`${name} must be "true" or "false", got "${raw}"`)
  return raw === 'true'
}

function aliyunSms(env: Env): AliyunSmsSettings {
  const of = 'SMS_PROVIDER=aliyun'
  return {
    accessKeyId: needed(env, 'ALIYUN_SMS_ACCESS_KEY_ID', of),
    accessKeySecret: secret(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', of),
    signName: needed(env, 'ALIYUN_SMS_SIGN_NAME', of),
    templates: {
      code: needed(env, 'ALIYUN_SMS_TEMPLATE_CODE', of),
      reminder: needed(env, 'ALIYUN_SMS_TEMPLATE_REMINDER', of),
      withdrawn: needed(env, 'ALIYUN_SMS_TEMPLATE_WITHDRAWN', of),
      refunded: needed(env, 'ALIYUN_SMS_TEMPLATE_REFUNDED', of),
    },
    endpoint: text(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
    timeoutMs: integer(env, 'ALIYUN_SMS_TIMEOUT_MS', 5000, 50, 60_000),
  }
}

function smtp(env: Env): SmtpSettings {
  const of = 'MAIL_PROVIDER=smtp'
  const secure = flag(env, 'SMTP_SECURE', true)
  const user = text(env, 'SMTP_USER', '')
  return {
    host: needed(env, 'SMTP_HOST', of),
    port: integer(env, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
    secure,
    user,
    // A server that takes mail without a login needs no password.
    password: user ? secret(env, 'SMTP_PASSWORD', of) : '',
    from: needed(env, 'MAIL_FROM', of),
    timeoutMs: integer(env, 'SMTP_TIMEOUT_MS', 10_000, 50, 120_000),
  }
}

function amap(env: Env): AmapSettings {
  const apiBase = text(env, 'AMAP_API_BASE', 'https://restapi.amap.com').replace(/\/+$/, '')
  if (!URL.canParse(apiBase) || !/^https?:$/.test(new URL(apiBase).protocol))
    throw new SettingsError(`AMAP_API_BASE must be an http(s) address, got "${apiBase}"`)
  return {
    key: secret(env, 'AMAP_WEB_KEY', 'GEOCODE_PROVIDER=amap'),
    apiBase,
    timeoutMs: integer(env, 'AMAP_TIMEOUT_MS', 3000, 50, 60_000),
  }
}

function payProviders(env: Env): PayProviderName[] {
  const names = list(env, 'PAY_PROVIDERS', [])
  const known: PayProviderName[] = ['wxpay', 'alipay']
  const unknown = names.find((name) => !known.includes(name as PayProviderName))
  if (unknown) throw new SettingsError(`PAY_PROVIDERS may name only wxpay and alipay, got "${unknown}"`)
  return [...new Set(names as PayProviderName[])]
}

/** What the file a *_FILE setting names holds (a key, a certificate); empty while the setting is. */
function fileText(env: Env, name: string): string {
  const raw = env[name]?.trim()
  if (!raw) return ''
  const file = path(raw)
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (typeof code !== 'string') throw error
    throw new SettingsError(`${name}: cannot read ${file} (${code})`)
  }
}

function publicSandboxes(env: Env): boolean {
  const raw = env.ALLOW_PUBLIC_SANDBOXES?.trim()
  if (!raw) return false
  if (raw !== PUBLIC_SANDBOXES_CONSENT)
    throw new SettingsError(`ALLOW_PUBLIC_SANDBOXES must be empty or "${PUBLIC_SANDBOXES_CONSENT}"`)
  return true
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true
  return isIP(host) === 4 && host.startsWith('127.')
}

function publicUrl(raw: string): string {
  if (!raw) return raw
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol))
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${raw}"`)
  return raw
}

interface ProductionNeed {
  setting: string
  /** Needed only while this holds; always without it. */
  when?: (settings: Settings) => boolean
  missing: (settings: Settings) => boolean
  why: string
}

const paysBy = (name: PayProviderName) => (settings: Settings) => settings.payProviders.includes(name)

const wxpayNeeds: Array<[string, (wxpay: WxpaySettings) => string]> = [
  ['WXPAY_APP_ID', (wxpay) => wxpay.appId],
  ['WXPAY_MCH_ID', (wxpay) => wxpay.mchId],
  ['WXPAY_API_V3_KEY', (wxpay) => wxpay.apiV3Key],
  ['WXPAY_MCH_SERIAL_NO', (wxpay) => wxpay.mchSerialNo],
  ['WXPAY_MCH_PRIVATE_KEY_FILE', (wxpay) => wxpay.mchPrivateKey],
  [
    'WXPAY_PLATFORM_CERT_FILE (or WXPAY_PLATFORM_PUBLIC_KEY_FILE)',
    (wxpay) => wxpay.platformCert || wxpay.platformPublicKey,
  ],
  [
    'WXPAY_PLATFORM_SERIAL_NO',
    (wxpay) => wxpay.platformSerialNo || (wxpay.platformCert ? 'read from the certificate' : ''),
  ],
  ['WXPAY_NOTIFY_URL', (wxpay) => wxpay.notifyUrl],
]

const alipayNeeds: Array<[string, (alipay: AlipaySettings) => string]> = [
  ['ALIPAY_APP_ID', (alipay) => alipay.appId],
  ['ALIPAY_PRIVATE_KEY_FILE', (alipay) => alipay.privateKey],
  ['ALIPAY_PUBLIC_KEY_FILE', (alipay) => alipay.alipayPublicKey],
  ['ALIPAY_NOTIFY_URL', (alipay) => alipay.notifyUrl],
]

/** What production mode cannot start without; a new provider adds its rows here. */
const PRODUCTION_NEEDS: ProductionNeed[] = [
  {
    setting: 'SMS_PROVIDER',
    missing: (s) => s.smsProvider === 'sandbox',
    why: 'the sandbox sends no text message and keeps the codes in the database',
  },
  {
    setting: 'MAIL_PROVIDER',
    missing: (s) => s.mailProvider === 'sandbox',
    why: 'the sandbox mails no invoice and keeps them in the database',
  },
  {
    setting: 'GEOCODE_PROVIDER',
    missing: (s) => s.geocodeProvider === 'sandbox',
    why: 'the sandbox knows only the centres of a table of districts',
  },
  {
    setting: 'PAY_PROVIDERS',
    missing: (s) => s.payProviders.length === 0,
    why: 'without a real provider nobody can pay',
  },
  {
    setting: 'PARK_FEE_PROVIDER',
    when: (s) => s.payProviders.length > 0,
    missing: (s) => !s.payProviders.includes(s.parkFeeProvider),
    why: 'a stay paid without a method named goes to this provider, which PAY_PROVIDERS must name',
  },
  ...wxpayNeeds.map(([setting, value]) => ({
    setting,
    when: paysBy('wxpay'),
    missing: (s: Settings) => !value(s.wxpay).trim(),
    why: 'PAY_PROVIDERS names wxpay',
  })),
  ...alipayNeeds.map(([setting, value]) => ({
    setting,
    when: paysBy('alipay'),
    missing: (s: Settings) => !value(s.alipay).trim(),
    why: 'PAY_PROVIDERS names alipay',
  })),
  {
    setting: 'WECHAT_APP_SECRET',
    when: (s) => Boolean(s.wechatAppId),
    missing: (s) => !s.wechatAppSecret,
    why: 'WECHAT_APP_ID is set, and half an application turns WeChat login off',
  },
  {
    setting: 'WECHAT_APP_ID',
    when: (s) => Boolean(s.wechatAppSecret),
    missing: (s) => !s.wechatAppId,
    why: 'WECHAT_APP_SECRET is set, and half an application turns WeChat login off',
  },
  {
    setting: 'PAY_SANDBOX_SECRET',
    missing: (s) => !s.paySandboxSecret,
    why: 'it signs payment notifications, and a key made at start differs from process to process',
  },
  {
    setting: 'PUBLIC_URL',
    missing: (s) => !s.publicUrl.startsWith('https://'),
    why: 'links opened outside the app start with it, and they must be https',
  },
  {
    setting: 'INVOICE_SELLER',
    missing: (s) => !s.invoiceSeller,
    why: 'the demo seller is a sandbox name',
  },
]

/** Production needs its real providers and keys; a demo serves its sandboxes beyond this machine only on request. */
function checkMode(settings: Settings): void {
  if (settings.mode === 'production') {
    const need = PRODUCTION_NEEDS.find((row) => (row.when?.(settings) ?? true) && row.missing(settings))
    if (need) throw new SettingsError(`MODE=production needs ${need.setting}: ${need.why}`)
    return
  }
  if (!isLoopback(settings.host) && !settings.allowPublicSandboxes)
    throw new SettingsError(
      `HOST ${settings.host} is not a loopback address, and in demo mode anyone who reaches it can pay without ` +
        `paying and read every SMS code and invoice: set MODE=production, or ` +
        `ALLOW_PUBLIC_SANDBOXES=${PUBLIC_SANDBOXES_CONSENT} for a demo on a network you trust`,
    )
}

/** Reads every setting once; a bad value stops the start with a message naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8088, 0, 65535)
  const testPort = integer(env, 'TEST_PORT', 8089, 0, 65535)
  const mode = oneOf<Mode>(env, 'MODE', 'demo', ['demo', 'production'])
  const demo = mode === 'demo'
  const smsProvider = oneOf(env, 'SMS_PROVIDER', 'sandbox', ['sandbox', 'aliyun'])
  const mailProvider = oneOf(env, 'MAIL_PROVIDER', 'sandbox', ['sandbox', 'smtp'])
  const geocodeProvider = oneOf(env, 'GEOCODE_PROVIDER', 'sandbox', ['sandbox', 'amap'])
  const settings: Settings = {
    mode,
    sandboxes: demo,
    allowPublicSandboxes: publicSandboxes(env),
    port,
    testPort,
    host: text(env, 'HOST', '127.0.0.1'),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL', './data/boqi.sqlite')),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    dbBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 5000, 0, 120_000),
    demoPhone: text(env, 'DEMO_PHONE', '13800138000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'Demo1234'),
    demoOwnerPhone: text(env, 'DEMO_OWNER_PHONE', '13900139000'),
    demoOwnerPassword: text(env, 'DEMO_OWNER_PASSWORD', text(env, 'DEMO_PASSWORD', 'Demo1234')),
    appDist: path(text(env, 'APP_DIST', '../app/dist')),
    // The Vite dev server, the served client itself, and the origins Capacitor gives the phone builds.
    corsOrigins: list(env, 'CORS_ORIGINS', [
      'http://localhost:5173',
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
      'capacitor://localhost',
      'http://localhost',
    ]),
    connectOrigins: list(env, 'CONNECT_ORIGINS', [
      `http://localhost:${testPort}`,
      `http://127.0.0.1:${testPort}`,
    ]),
    sessionTtlHours: integer(env, 'SESSION_TTL_HOURS', 720, 1, 24 * 366),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginLockMinutes: integer(env, 'LOGIN_LOCK_MINUTES', 15, 1, 7 * 24 * 60),
    loginAddressMaxFailures: integer(env, 'LOGIN_ADDRESS_MAX_FAILURES', 50, 1, 100_000),
    loginAddressLockMinutes: integer(env, 'LOGIN_ADDRESS_LOCK_MINUTES', 15, 1, 7 * 24 * 60),
    loginNumberMaxFailures: integer(env, 'LOGIN_NUMBER_MAX_FAILURES', 100, 1, 100_000),
    loginNumberLockMinutes: integer(env, 'LOGIN_NUMBER_LOCK_MINUTES', 2, 1, 7 * 24 * 60),
    loginFailureWindowMinutes: integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 7 * 24 * 60),
    trustProxy: trustProxy(env),
    scrypt: scrypt(env),
    timeZone: timeZone(env),
    clockStart: instant(env, 'CLOCK_START'),
    logLevel: logLevel(env),
    requestLogPercent: integer(env, 'REQUEST_LOG_PERCENT', 0, 0, 100),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 500, 1, 600_000),
    nearStaticCacheSeconds: integer(env, 'NEAR_STATIC_CACHE_SECONDS', 5, 0, 30),
    passwordThreads: integer(env, 'PASSWORD_THREADS', 0, 0, 256),
    passwordHashesPerClient: integer(env, 'PASSWORD_HASHES_PER_CLIENT', 2, 1, 256),
    bodyLimit: integer(env, 'BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    handlerTimeoutMs: integer(env, 'HANDLER_TIMEOUT_MS', 45_000, 100, 600_000),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 5000, 100, 60_000),
    unpaidHoldMinutes: integer(env, 'UNPAID_HOLD_MINUTES', 5, 1, 24 * 60),
    publishHorizonDays: integer(env, 'PUBLISH_HORIZON_DAYS', 366, 1, 3660),
    unpaidHoldsPerUser: integer(env, 'UNPAID_HOLDS_PER_USER', 3, 1, 100_000),
    unpaidHoldsPerOffer: integer(env, 'UNPAID_HOLDS_PER_OFFER', 1, 1, 100_000),
    expirySweepSeconds: integer(env, 'EXPIRY_SWEEP_SECONDS', 30, 1, 3600),
    payoutRetrySeconds: integer(env, 'PAYOUT_RETRY_SECONDS', 300, 1, 86_400),
    payoutSweepBatch: integer(env, 'PAYOUT_SWEEP_BATCH', 50, 1, 10_000),
    paySandboxSecret: text(env, 'PAY_SANDBOX_SECRET', demo ? randomBytes(32).toString('hex') : ''),
    operatorToken: env.OPERATOR_TOKEN?.trim() ?? '',
    smsProvider,
    aliyunSms: smsProvider === 'aliyun' ? aliyunSms(env) : null,
    smsCodeTtlMinutes: integer(env, 'SMS_CODE_TTL_MINUTES', 5, 1, 60),
    smsCodeIntervalSeconds: integer(env, 'SMS_CODE_INTERVAL_SECONDS', 60, 1, 3600),
    smsCodesPerPhonePerDay: integer(env, 'SMS_CODES_PER_PHONE_PER_DAY', 10, 1, 1000),
    smsRequestsPerAddressPerHour: integer(env, 'SMS_REQUESTS_PER_ADDRESS_PER_HOUR', 20, 1, 100_000),
    pointsPerReferral: integer(env, 'POINTS_PER_REFERRAL', 100, 0, 1_000_000),
    pointsPerYuan: integer(env, 'POINTS_PER_YUAN', 1, 0, 1000),
    pointsValidDays: integer(env, 'POINTS_VALID_DAYS', 365, 1, 36_600),
    withdrawMinFen: integer(env, 'WITHDRAW_MIN_YUAN', 1, 1, 1_000_000) * 100,
    withdrawMaxFen: integer(env, 'WITHDRAW_MAX_YUAN', 5000, 1, 1_000_000) * 100,
    rechargeMaxFen: integer(env, 'RECHARGE_MAX_YUAN', 5000, 1, 1_000_000) * 100,
    platformFeePercent: integer(env, 'PLATFORM_FEE_PERCENT', 0, 0, 100),
    leaveMinutesAfterPay: integer(env, 'LEAVE_MINUTES_AFTER_PAY', 15, 1, 24 * 60),
    stayOrderValidMinutes: integer(env, 'STAY_ORDER_VALID_MINUTES', 5, 1, 24 * 60),
    parkFeeProvider: oneOf(env, 'PARK_FEE_PROVIDER', 'alipay', ['alipay', 'wxpay']),
    publicUrl: publicUrl(text(env, 'PUBLIC_URL', demo ? `http://localhost:${port}` : '')),
    publicUrlSet: text(env, 'PUBLIC_URL', '') !== '',
    wechatApiBase: text(
      env,
      'WECHAT_API_BASE',
      demo ? `http://127.0.0.1:${port}/sandbox/wechat` : 'https://api.weixin.qq.com',
    ).replace(/\/+$/, ''),
    wechatAppId: env.WECHAT_APP_ID?.trim() ?? '',
    wechatAppSecret: env.WECHAT_APP_SECRET?.trim() ?? '',
    wechatTimeoutMs: integer(env, 'WECHAT_TIMEOUT_MS', 5000, 50, 60_000),
    invoiceSeller: text(env, 'INVOICE_SELLER', demo ? '泊栖智慧停车服务（沙箱）' : ''),
    mailProvider,
    smtp: mailProvider === 'smtp' ? smtp(env) : null,
    geocodeProvider,
    amap: geocodeProvider === 'amap' ? amap(env) : null,
    payProviders: payProviders(env),
    payTimeoutMs: integer(env, 'PAY_TIMEOUT_MS', 10_000, 50, 120_000),
    payExpiryMinutes: integer(env, 'PAY_EXPIRY_MINUTES', 15, 1, 24 * 60),
    refundRetrySeconds: integer(env, 'REFUND_RETRY_SECONDS', 60, 1, 24 * 3600),
    wxpay: {
      appId: text(env, 'WXPAY_APP_ID', ''),
      mchId: text(env, 'WXPAY_MCH_ID', ''),
      apiV3Key: text(env, 'WXPAY_API_V3_KEY', ''),
      mchSerialNo: text(env, 'WXPAY_MCH_SERIAL_NO', ''),
      mchPrivateKey: fileText(env, 'WXPAY_MCH_PRIVATE_KEY_FILE'),
      platformCert: fileText(env, 'WXPAY_PLATFORM_CERT_FILE'),
      platformPublicKey: fileText(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE'),
      platformSerialNo: text(env, 'WXPAY_PLATFORM_SERIAL_NO', ''),
      notifyUrl: text(env, 'WXPAY_NOTIFY_URL', ''),
      apiBase: text(env, 'WXPAY_API_BASE', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
    alipay: {
      appId: text(env, 'ALIPAY_APP_ID', ''),
      privateKey: fileText(env, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: fileText(env, 'ALIPAY_PUBLIC_KEY_FILE'),
      notifyUrl: text(env, 'ALIPAY_NOTIFY_URL', ''),
      returnUrl: text(env, 'ALIPAY_RETURN_URL', ''),
      gateway: text(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    uploadDir: path(text(env, 'UPLOAD_DIR', './data/uploads')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_MB', 8, 1, 64) * 1024 * 1024,
    photoMaxPixels: integer(env, 'PHOTO_MAX_MEGAPIXELS', 50, 1, 1000) * 1_000_000,
    photoLongEdge: integer(env, 'PHOTO_LONG_EDGE', 2048, 256, 8192),
    photoThumbLongEdge: integer(env, 'PHOTO_THUMB_LONG_EDGE', 320, 64, 1024),
    photoConcurrency: integer(env, 'PHOTO_CONCURRENCY', 2, 1, 64),
    photoUploadsPerCarPerDay: integer(env, 'PHOTO_UPLOADS_PER_CAR_PER_DAY', 5, 1, 1000),
    maxCarsPerUser: integer(env, 'MAX_CARS_PER_USER', 10, 1, 1000),
    operatorPageSize: integer(env, 'OPERATOR_PAGE_SIZE', 20, 1, 500),
    operatorUser: env.OPERATOR_USER?.trim() ?? '',
    operatorPassword: env.OPERATOR_PASSWORD ?? '',
    operatorSessionHours: integer(env, 'OPERATOR_SESSION_HOURS', 8, 1, 24 * 30),
    publicationsPageSize: integer(env, 'OPERATOR_PUBLICATIONS_PAGE_SIZE', 20, 1, 500),
    updatesFile: path(text(env, 'UPDATES_FILE', './data/updates.json')),
    updatePackagesDir: path(text(env, 'UPDATE_PACKAGES_DIR', './data/packages')),
  }
  checkMode(settings)
  // A claim that runs out while its process still waits for the provider lets a second process send it too.
  if (settings.payoutRetrySeconds * 1000 <= settings.payTimeoutMs)
    throw new SettingsError('PAYOUT_RETRY_SECONDS must be longer than PAY_TIMEOUT_MS')
  return settings
}
