/*
 * Turns environment variables into one checked settings object for the server and refuses values
 * it cannot work with. Small readers trim, parse and range-check single variables against the
 * declarations in VARIABLES; readSettings calls them and builds the object, filling in provider
 * blocks, unit conversions and fallbacks that depend on the mode or port. loadSettings then runs
 * the checks that compare several settings, through checkMode and the rows of PRODUCTION_NEEDS, so
 * these see a finished object. Failures surface as SettingsError, and nothing is cached here: a
 * second call reads the environment and the key files again.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { tmpdir } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Static, TInteger } from '@sinclair/typebox'
import { VARIABLES, type VariableName } from './settings-variables'

/** The server package folder; relative paths in settings are resolved from here, not from the shell's cwd. */
export const packageDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * The cost numbers for scrypt, built by scrypt() below: N must be a power of two, while r and p
 * are held only to their declared ranges.
 */
export interface ScryptParams {
  N: number
  r: number
  p: number
}

/**
 * The mode picks more than a label: it decides several fallbacks in readSettings and which half of
 * checkMode runs.
 */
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
  /**
   * Either this or platformCert is enough for production, but with the public key alone
   * platformSerialNo must be set too.
   */
  platformPublicKey: string
  /** The serial of the platform certificate, or the public key's id ("PUB_KEY_ID_…"), as replies name it. */
  platformSerialNo: string
  notifyUrl: string
  /**
   * Kept without trailing slashes, so a path starting with a slash can be appended.
   */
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

/**
 * Built only when SMS_PROVIDER is aliyun; otherwise the settings hold null in its place, so code
 * using it has to handle that.
 */
export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: SmsTemplates
  /** Host of the SMS API, or an http(s) address of one. */
  endpoint: string
  timeoutMs: number
}

/**
 * Present only when MAIL_PROVIDER is smtp, null otherwise. An empty user means mail is sent
 * without a login, and then the password is empty as well.
 */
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

/**
 * Present only when GEOCODE_PROVIDER is amap, null otherwise. apiBase has been checked as an
 * http(s) address and carries no trailing slash.
 */
export interface AmapSettings {
  key: string
  apiBase: string
  timeoutMs: number
}

/**
 * The shape of process.env, so a test can pass a plain object with just the variables it cares
 * about.
 */
type Env = Record<string, string | undefined>

/**
 * Marks a configuration value that was refused, as opposed to an unexpected failure: timeZone and
 * fileText convert the errors they recognise to this class and rethrow the others unchanged.
 */
export class SettingsError extends Error {}

const declared = VARIABLES.properties
type Declared = typeof declared
/**
 * Maps each variable whose schema is an integer to its own name and the others to never; indexing
 * the result leaves a union of the integer names. Passing a text variable to integer() therefore
 * does not compile.
 */
type IntegerName = { [Name in VariableName]: Declared[Name] extends TInteger ? Name : never }[VariableName]

/**
 * A blank or whitespace-only value counts as unset, so "  " gives the fallback and " demo " gives
 * "demo". A fallback passed by the caller replaces the declared default altogether; without either
 * the result is an empty string.
 */
function text(env: Env, name: VariableName, fallback: string = declared[name].default ?? ''): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

/**
 * Reads a whole number within the declared range. The fallback is returned as it is, without the
 * range check, so a default has to lie inside its own limits.
 */
function integer(env: Env, name: IntegerName, fallback: number = declared[name].default): number {
  const { minimum: min, maximum: max } = declared[name]
  const raw = env[name]?.trim()
  if (!raw) return fallback
  // The digits are tested before Number() sees them, because Number() would also take "1e3" as
  // 1000 and "0x10" as 16. Signs and decimals are refused here too.
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  // Both limits are inclusive. A comparison with an undefined limit is false and would restrict
  // nothing, so an integer variable needs both a minimum and a maximum in its declaration.
  if (value < min! || value > max!)
    throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`)
  return value
}

/**
 * Commas and whitespace both separate, in any mix: "a, b  c" gives a, b and c. A set value
 * replaces the fallback rather than adding to it, and a lone "," gives an empty list, not the
 * fallback. Duplicates stay.
 */
function list(env: Env, name: VariableName, fallback: string[]): string[] {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  return raw
    .split(/[,\s]+/)
    .map((item) => item.trim())
    .filter(Boolean)
}

/** "false", "true" (any proxy), or the proxies' addresses and subnets ("10.0.0.1, 192.168.0.0/16"). */
function trustProxy(env: Env): boolean | string[] {
  const raw = text(env, 'TRUST_PROXY')
  if (raw === 'false') return false
  if (raw === 'true') return true
  return list(env, 'TRUST_PROXY', [])
}

/**
 * With a package folder of /srv/server, "data/app" becomes /srv/server/data/app, while "/data/app"
 * stays as it is.
 */
function path(value: string): string {
  return isAbsolute(value) ? value : resolve(packageDir, value)
}

function databaseUrl(raw: string): string {
  if (raw === ':memory:' || /^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) return raw
  return path(raw)
}

/**
 * The formatter is built only for its side effect: Intl throws a RangeError for a zone it does not
 * know, which makes a wrong name fail at start instead of at the first formatted date.
 */
function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE')
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch (error) {
    // Only the RangeError means a bad zone name; another error would be misreported as one.
    if (!(error instanceof RangeError)) throw error
    throw new SettingsError(`TIME_ZONE "${zone}" is not a known time zone`)
  }
  return zone
}

/**
 * Returns null while the variable is blank, which callers must tell apart from a date.
 * "2026-01-01T08:00:00+08:00" gives midnight UTC on that day.
 */
function instant(env: Env, name: VariableName): Date | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  // An instant names its offset, so the machine's own time zone never shifts it.
  const date = /(Z|[+-]\d{2}:?\d{2})$/i.test(raw) ? new Date(raw) : new Date(NaN)
  // Catches two cases at once: text that Date cannot parse, and text without an offset, which was
  // turned into an invalid date above. A bare "2026-01-01" is therefore refused.
  if (Number.isNaN(date.getTime()))
    throw new SettingsError(`${name} must be an ISO instant with Z or an offset, got "${raw}"`)
  return date
}

/**
 * The comparison is case-sensitive and uses the declared enum, so a level added to the declaration
 * is accepted here without a change.
 */
function logLevel(env: Env): string {
  const level = text(env, 'LOG_LEVEL')
  const known: string[] = declared.LOG_LEVEL.enum
  if (!known.includes(level)) throw new SettingsError(`LOG_LEVEL must be one of ${known.join(', ')}`)
  return level
}

function scrypt(env: Env): ScryptParams {
  const N = integer(env, 'SCRYPT_N')
  // A power of two has a single bit set, and subtracting one clears it while setting those below:
  // 1024 & 1023 is 0, but 1000 & 999 is 992. Zero and one pass this test too, so keeping them out
  // falls to the declared range.
  if ((N & (N - 1)) !== 0) throw new SettingsError(`SCRYPT_N must be a power of two, got ${N}`)
  return { N, r: integer(env, 'SCRYPT_R'), p: integer(env, 'SCRYPT_P') }
}

/** One of a few names; anything else stops the start naming the variable and the names it takes. */
function oneOf<Name extends VariableName>(env: Env, name: Name): Static<Declared[Name]> {
  // Widened to string[] so that includes() accepts unchecked text; once the name is found, the
  // cast on return holds, and callers get the exact union of names, such as Mode for MODE.
  const names: string[] = declared[name].enum
  const value = text(env, name)
  if (!names.includes(value))
    throw new SettingsError(`${name} must be ${names.map((n) => `"${n}"`).join(' or ')}, got "${value}"`)
  return value as Static<Declared[Name]>
}

/** A setting a chosen provider cannot work without. */
function needed(env: Env, name: VariableName, provider: string): string {
  // Reads the environment directly instead of through text(), so a declared default never stands
  // in for a value the operator has to supply. The provider argument only completes the message,
  // as in "SMTP_HOST must be set for MAIL_PROVIDER=smtp".
  const value = env[name]?.trim()
  if (!value) throw new SettingsError(`${name} must be set for ${provider}`)
  return value
}

/** A secret given as is, or read from the file its _FILE variant names. */
function secret(env: Env, name: VariableName, provider: string): string {
  // When both variants are set the file wins and the plain value is ignored. The file's text is
  // trimmed below, since a trailing newline would otherwise become part of the secret.
  if (!env[`${name}_FILE`]?.trim()) return needed(env, name, provider)
  const value = fileText(env, `${name}_FILE`).trim()
  if (!value) throw new SettingsError(`${name}_FILE names an empty file`)
  return value
}

/**
 * String() lets a default declared as a boolean pass through the same comparison as text. Values
 * such as "1" or "yes" stop the start instead of quietly counting as false.
 */
function flag(env: Env, name: VariableName): boolean {
  const raw = text(env, name, String(declared[name].default))
  if (raw !== 'true' && raw !== 'false')
    throw new SettingsError(`${name} must be "true" or "false", got "${raw}"`)
  return raw === 'true'
}

/**
 * Runs only for the chosen provider, so a missing key fails the start in demo mode as well,
 * without a row in PRODUCTION_NEEDS. The templates are all required, because each message kind has
 * its own code.
 */
function aliyunSms(env: Env): AliyunSmsSettings {
  // Quoted in the errors, to tell the operator which choice made the variable necessary.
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
    endpoint: text(env, 'ALIYUN_SMS_ENDPOINT'),
    timeoutMs: integer(env, 'ALIYUN_SMS_TIMEOUT_MS'),
  }
}

function smtp(env: Env): SmtpSettings {
  const of = 'MAIL_PROVIDER=smtp'
  // Read before the object is built because it selects the fallback port: 465 when true, 587 when
  // false. An explicit SMTP_PORT overrides either.
  const secure = flag(env, 'SMTP_SECURE')
  // Decides whether a password is demanded at all; with a user set, secret() insists on one.
  const user = text(env, 'SMTP_USER')
  return {
    host: needed(env, 'SMTP_HOST', of),
    port: integer(env, 'SMTP_PORT', secure ? 465 : 587),
    secure,
    user,
    // A server that takes mail without a login needs no password.
    password: user ? secret(env, 'SMTP_PASSWORD', of) : '',
    from: needed(env, 'MAIL_FROM', of),
    timeoutMs: integer(env, 'SMTP_TIMEOUT_MS'),
  }
}

function amap(env: Env): AmapSettings {
  const apiBase = text(env, 'AMAP_API_BASE').replace(/\/+$/, '')
  // canParse comes first because new URL() throws a TypeError on bad text, which would escape as
  // something other than a SettingsError. The protocol test is still needed: "localhost:8080"
  // parses, with "localhost:" as its protocol.
  if (!URL.canParse(apiBase) || !/^https?:$/.test(new URL(apiBase).protocol))
    throw new SettingsError(`AMAP_API_BASE must be an http(s) address, got "${apiBase}"`)
  return {
    key: secret(env, 'AMAP_WEB_KEY', 'GEOCODE_PROVIDER=amap'),
    apiBase,
    timeoutMs: integer(env, 'AMAP_TIMEOUT_MS'),
  }
}

/**
 * An unset variable gives an empty list, which demo mode accepts and PRODUCTION_NEEDS refuses.
 */
function payProviders(env: Env): PayProviderName[] {
  const names = list(env, 'PAY_PROVIDERS', [])
  const known: PayProviderName[] = ['wxpay', 'alipay']
  // Searched before the duplicates are dropped, so the message quotes the first unknown name as
  // typed. Names are case-sensitive.
  const unknown = names.find((name) => !known.includes(name as PayProviderName))
  if (unknown) throw new SettingsError(`PAY_PROVIDERS may name only wxpay and alipay, got "${unknown}"`)
  // A Set keeps first-seen order: "alipay,wxpay,alipay" becomes alipay, wxpay.
  return [...new Set(names as PayProviderName[])]
}

/** What the file a *_FILE setting names holds (a key, a certificate); empty while the setting is. */
function fileText(env: Env, name: string): string {
  // The contents are returned untrimmed, and an empty file looks the same as an unset variable;
  // callers that need a value must test for blank text themselves, as secret() and the production
  // rows do.
  const raw = env[name]?.trim()
  if (!raw) return ''
  const file = path(raw)
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // File system errors carry a string code such as ENOENT; one without it is not about the file
    // and is passed on unchanged. The message names the path and the code, never the contents.
    if (typeof code !== 'string') throw error
    throw new SettingsError(`${name}: cannot read ${file} (${code})`)
  }
}

function publicSandboxes(env: Env): boolean {
  const raw = env.ALLOW_PUBLIC_SANDBOXES?.trim()
  if (!raw) return false
  // A near miss such as "true" is an error, not a silent no, so the operator learns that the exact
  // phrase is required.
  if (raw !== PUBLIC_SANDBOXES_CONSENT)
    throw new SettingsError(`ALLOW_PUBLIC_SANDBOXES must be empty or "${PUBLIC_SANDBOXES_CONSENT}"`)
  return true
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true
  // The isIP test keeps a host name such as "127.example.com" from passing on its prefix.
  return isIP(host) === 4 && host.startsWith('127.')
}

function publicUrl(raw: string): string {
  // Blank passes here so that the PUBLIC_URL row in PRODUCTION_NEEDS can report it with its
  // reason. Plain http passes too, since a demo uses it; that row demands https.
  if (!raw) return raw
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol))
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${raw}"`)
  return raw
}

/**
 * One rule of production mode, as data: checkMode joins setting and why into the error message, so
 * both must read well after "MODE=production needs".
 */
interface ProductionNeed {
  setting: string
  /** Needed only while this holds; always without it. */
  when?: (settings: Settings) => boolean
  /**
   * Gets the whole settings object, not one value, so that a row can weigh one setting against
   * another, as the PARK_FEE_PROVIDER row does.
   */
  missing: (settings: Settings) => boolean
  why: string
}

/**
 * Takes the provider first and the settings later, which gives a function that fits a row's
 * `when`.
 */
const paysBy = (name: PayProviderName) => (settings: Settings) => settings.payProviders.includes(name)

/**
 * Pairs a variable's name with a reader of its value; blank text means missing. The reader for the
 * serial returns a filler phrase when a certificate is present, merely to count as filled:
 * platformSerialNo itself stays empty.
 */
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

/**
 * ALIPAY_RETURN_URL and ALIPAY_GATEWAY have no rows, so leaving them blank does not stop a
 * production start.
 */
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
    // Standing before the PARK_FEE_PROVIDER row, this one explains an empty list by its real
    // cause.
    missing: (s) => s.payProviders.length === 0,
    why: 'without a real provider nobody can pay',
  },
  {
    setting: 'PARK_FEE_PROVIDER',
    when: (s) => s.payProviders.length > 0,
    // With PAY_PROVIDERS=wxpay and PARK_FEE_PROVIDER=alipay this is true and the start stops.
    missing: (s) => !s.payProviders.includes(s.parkFeeProvider),
    why: 'a stay paid without a method named goes to this provider, which PAY_PROVIDERS must name',
  },
  ...wxpayNeeds.map(([setting, value]) => ({
    setting,
    when: paysBy('wxpay'),
    // The trim matters for values read by fileText, which keeps whitespace: a key file holding
    // only a newline counts as missing.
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
    // This row and the next mirror each other: both values set or both blank passes, and either
    // one alone trips exactly one row.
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
    // Only demo mode falls back to random bytes; in production the fallback is blank, which is
    // what this row detects.
    missing: (s) => !s.paySandboxSecret,
    why: 'it signs payment notifications, and a key made at start differs from process to process',
  },
  {
    setting: 'PUBLIC_URL',
    // Blank fails this test as well, so one row covers both a missing address and an http one.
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
    // Rows are tried in table order and only the first unmet one is reported, so an operator fixes
    // them one start at a time. A row without `when` applies unconditionally.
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
  // Single values are checked while reading; the comparisons below need the complete object. Mind
  // the units in the last one: 30 seconds against a timeout of 30000 ms is refused, because equal
  // is not longer.
  const settings = readSettings(env)
  checkMode(settings)
  // A claim that runs out while its process still waits for the provider lets a second process send it too.
  if (settings.payoutRetrySeconds * 1000 <= settings.payTimeoutMs)
    throw new SettingsError('PAYOUT_RETRY_SECONDS must be longer than PAY_TIMEOUT_MS')
  return settings
}

/** What each variable means, its default and its range are declared in settings-variables.ts. */
export type Settings = ReturnType<typeof readSettings>

/**
 * The Settings type is inferred from the returned object, so a field added here reaches the type
 * by itself. Units change on the way: a WITHDRAW_MIN_YUAN of 10 is stored as 1000 fen, an
 * UPLOAD_MAX_MB of 5 as 5242880 bytes. Unlike most text, operatorPassword is not trimmed, so
 * spaces around it count.
 */
function readSettings(env: Env) {
  const port = integer(env, 'PORT')
  const testPort = integer(env, 'TEST_PORT')
  const mode = oneOf(env, 'MODE')
  // Chooses between working sandbox fallbacks and blanks; the blanks are what let checkMode notice
  // that production lacks a value.
  const demo = mode === 'demo'
  // The three provider choices come first because each decides whether its block below is read or
  // left null.
  const smsProvider = oneOf(env, 'SMS_PROVIDER')
  const mailProvider = oneOf(env, 'MAIL_PROVIDER')
  const geocodeProvider = oneOf(env, 'GEOCODE_PROVIDER')
  // The wxpay and alipay blocks are filled even when PAY_PROVIDERS names neither. Blank entries
  // pass here, but a key file that is named and cannot be read stops the start regardless.
  return {
    mode,
    sandboxes: demo,
    allowPublicSandboxes: publicSandboxes(env),
    port,
    testPort,
    /** Sockets handed over already listening (fds 3 and 4), instead of opening the ports. */
    listenFds: oneOf(env, 'LISTEN_FDS') === '2',
    host: text(env, 'HOST'),
    workers: integer(env, 'WORKERS'),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL')),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE'),
    dbBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS'),
    demoPhone: text(env, 'DEMO_PHONE'),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    demoOwnerPhone: text(env, 'DEMO_OWNER_PHONE'),
    demoOwnerPassword: text(env, 'DEMO_OWNER_PASSWORD', text(env, 'DEMO_PASSWORD')),
    appDist: path(text(env, 'APP_DIST')),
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
    sessionTtlHours: integer(env, 'SESSION_TTL_HOURS'),
    sessionCacheMs: integer(env, 'SESSION_CACHE_MS'),
    sessionCacheEntries: integer(env, 'SESSION_CACHE_ENTRIES'),
    sessionSignalDir: path(text(env, 'SESSION_SIGNAL_DIR', tmpdir())),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES'),
    loginLockMinutes: integer(env, 'LOGIN_LOCK_MINUTES'),
    loginAddressMaxFailures: integer(env, 'LOGIN_ADDRESS_MAX_FAILURES'),
    loginAddressLockMinutes: integer(env, 'LOGIN_ADDRESS_LOCK_MINUTES'),
    loginNumberMaxFailures: integer(env, 'LOGIN_NUMBER_MAX_FAILURES'),
    loginNumberLockMinutes: integer(env, 'LOGIN_NUMBER_LOCK_MINUTES'),
    loginFailureWindowMinutes: integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES'),
    trustProxy: trustProxy(env),
    scrypt: scrypt(env),
    timeZone: timeZone(env),
    clockStart: instant(env, 'CLOCK_START'),
    logLevel: logLevel(env),
    requestLogPercent: integer(env, 'REQUEST_LOG_PERCENT'),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS'),
    nearStaticCacheSeconds: integer(env, 'NEAR_STATIC_CACHE_SECONDS'),
    passwordThreads: integer(env, 'PASSWORD_THREADS'),
    passwordMemoryMb: integer(env, 'PASSWORD_MEMORY_MB'),
    passwordWaitingPerThread: integer(env, 'PASSWORD_WAITING_PER_THREAD'),
    passwordHashesPerClient: integer(env, 'PASSWORD_HASHES_PER_CLIENT'),
    bodyLimit: integer(env, 'BODY_LIMIT'),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS'),
    handlerTimeoutMs: integer(env, 'HANDLER_TIMEOUT_MS'),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS'),
    unpaidHoldMinutes: integer(env, 'UNPAID_HOLD_MINUTES'),
    publishHorizonDays: integer(env, 'PUBLISH_HORIZON_DAYS'),
    unpaidHoldsPerUser: integer(env, 'UNPAID_HOLDS_PER_USER'),
    unpaidHoldsPerOffer: integer(env, 'UNPAID_HOLDS_PER_OFFER'),
    expirySweepSeconds: integer(env, 'EXPIRY_SWEEP_SECONDS'),
    payoutRetrySeconds: integer(env, 'PAYOUT_RETRY_SECONDS'),
    payoutSweepBatch: integer(env, 'PAYOUT_SWEEP_BATCH'),
    paySandboxSecret: text(env, 'PAY_SANDBOX_SECRET', demo ? randomBytes(32).toString('hex') : ''),
    operatorToken: env.OPERATOR_TOKEN?.trim() ?? '',
    smsProvider,
    aliyunSms: smsProvider === 'aliyun' ? aliyunSms(env) : null,
    smsCodeTtlMinutes: integer(env, 'SMS_CODE_TTL_MINUTES'),
    smsCodeIntervalSeconds: integer(env, 'SMS_CODE_INTERVAL_SECONDS'),
    smsCodesPerPhonePerDay: integer(env, 'SMS_CODES_PER_PHONE_PER_DAY'),
    smsRequestsPerAddressPerHour: integer(env, 'SMS_REQUESTS_PER_ADDRESS_PER_HOUR'),
    pointsPerReferral: integer(env, 'POINTS_PER_REFERRAL'),
    pointsPerYuan: integer(env, 'POINTS_PER_YUAN'),
    pointsValidDays: integer(env, 'POINTS_VALID_DAYS'),
    withdrawMinFen: integer(env, 'WITHDRAW_MIN_YUAN') * 100,
    withdrawMaxFen: integer(env, 'WITHDRAW_MAX_YUAN') * 100,
    rechargeMaxFen: integer(env, 'RECHARGE_MAX_YUAN') * 100,
    platformFeePercent: integer(env, 'PLATFORM_FEE_PERCENT'),
    leaveMinutesAfterPay: integer(env, 'LEAVE_MINUTES_AFTER_PAY'),
    stayOrderValidMinutes: integer(env, 'STAY_ORDER_VALID_MINUTES'),
    parkFeeProvider: oneOf(env, 'PARK_FEE_PROVIDER'),
    publicUrl: publicUrl(text(env, 'PUBLIC_URL', demo ? `http://localhost:${port}` : '')),
    publicUrlSet: text(env, 'PUBLIC_URL') !== '',
    wechatApiBase: text(
      env,
      'WECHAT_API_BASE',
      demo ? `http://127.0.0.1:${port}/sandbox/wechat` : 'https://api.weixin.qq.com',
    ).replace(/\/+$/, ''),
    wechatAppId: env.WECHAT_APP_ID?.trim() ?? '',
    wechatAppSecret: env.WECHAT_APP_SECRET?.trim() ?? '',
    wechatTimeoutMs: integer(env, 'WECHAT_TIMEOUT_MS'),
    invoiceSeller: text(env, 'INVOICE_SELLER', demo ? '泊栖智慧停车服务（沙箱）' : ''),
    mailProvider,
    smtp: mailProvider === 'smtp' ? smtp(env) : null,
    geocodeProvider,
    amap: geocodeProvider === 'amap' ? amap(env) : null,
    payProviders: payProviders(env),
    payTimeoutMs: integer(env, 'PAY_TIMEOUT_MS'),
    payExpiryMinutes: integer(env, 'PAY_EXPIRY_MINUTES'),
    refundRetrySeconds: integer(env, 'REFUND_RETRY_SECONDS'),
    wxpay: {
      appId: text(env, 'WXPAY_APP_ID'),
      mchId: text(env, 'WXPAY_MCH_ID'),
      apiV3Key: text(env, 'WXPAY_API_V3_KEY'),
      mchSerialNo: text(env, 'WXPAY_MCH_SERIAL_NO'),
      mchPrivateKey: fileText(env, 'WXPAY_MCH_PRIVATE_KEY_FILE'),
      platformCert: fileText(env, 'WXPAY_PLATFORM_CERT_FILE'),
      platformPublicKey: fileText(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE'),
      platformSerialNo: text(env, 'WXPAY_PLATFORM_SERIAL_NO'),
      notifyUrl: text(env, 'WXPAY_NOTIFY_URL'),
      apiBase: text(env, 'WXPAY_API_BASE').replace(/\/+$/, ''),
    },
    alipay: {
      appId: text(env, 'ALIPAY_APP_ID'),
      privateKey: fileText(env, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: fileText(env, 'ALIPAY_PUBLIC_KEY_FILE'),
      notifyUrl: text(env, 'ALIPAY_NOTIFY_URL'),
      returnUrl: text(env, 'ALIPAY_RETURN_URL'),
      gateway: text(env, 'ALIPAY_GATEWAY'),
    },
    uploadDir: path(text(env, 'UPLOAD_DIR')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_MB') * 1024 * 1024,
    photoMaxPixels: integer(env, 'PHOTO_MAX_MEGAPIXELS') * 1_000_000,
    photoLongEdge: integer(env, 'PHOTO_LONG_EDGE'),
    photoThumbLongEdge: integer(env, 'PHOTO_THUMB_LONG_EDGE'),
    photoConcurrency: integer(env, 'PHOTO_CONCURRENCY'),
    photoUploadsPerCarPerDay: integer(env, 'PHOTO_UPLOADS_PER_CAR_PER_DAY'),
    maxCarsPerUser: integer(env, 'MAX_CARS_PER_USER'),
    operatorPageSize: integer(env, 'OPERATOR_PAGE_SIZE'),
    operatorUser: env.OPERATOR_USER?.trim() ?? '',
    operatorPassword: env.OPERATOR_PASSWORD ?? '',
    demoOperatorName: text(env, 'DEMO_OPERATOR_NAME').trim(),
    demoOperatorPassword: text(env, 'DEMO_OPERATOR_PASSWORD'),
    operatorSessionHours: integer(env, 'OPERATOR_SESSION_HOURS'),
    operatorFormMaxBytes: integer(env, 'OPERATOR_FORM_MAX_KB') * 1024,
    publicationsPageSize: integer(env, 'OPERATOR_PUBLICATIONS_PAGE_SIZE'),
    releaseParkChoices: integer(env, 'RELEASE_PARK_CHOICES'),
    updatesFile: path(text(env, 'UPDATES_FILE')),
    updatePackagesDir: path(text(env, 'UPDATE_PACKAGES_DIR')),
  }
}
