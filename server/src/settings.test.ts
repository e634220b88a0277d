import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { isAbsolute, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, packageDir, PUBLIC_SANDBOXES_CONSENT, SettingsError } from './settings'
import { readmeSettingsTable, settingsTable } from './settings-table'
import { VARIABLES } from './settings-variables'
import { productionEnv } from './testing/production-env'

describe('loadSettings', () => {
  it('works with no environment at all', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      port: 8088,
      testPort: 8089,
      host: '127.0.0.1',
      demoPhone: '13800138000',
      demoPassword: 'Demo1234',
      sessionTtlHours: 720,
      loginMaxFailures: 5,
      loginLockMinutes: 15,
      timeZone: 'Asia/Shanghai',
      bodyLimit: 1024 * 1024,
    })
    expect(settings.corsOrigins).toContain('http://localhost:5173')
    expect(settings.connectOrigins).toContain('http://localhost:8089')
  })

  it('resolves relative paths from the server folder, whatever the working directory', () => {
    const settings = loadSettings({ DATABASE_URL: './data/x.sqlite', APP_DIST: '../app/dist' })
    // packageDir ends with a slash, so the rest of the path is appended directly.
    expect(settings.databaseUrl).toBe(`${packageDir}data/x.sqlite`)
    expect(isAbsolute(settings.appDist)).toBe(true)
    expect(settings.appDist.endsWith('/app/dist')).toBe(true)
  })

  it.each([
    ['DATABASE_URL', ':memory:', 'databaseUrl', ':memory:'],
    ['DATABASE_URL', 'postgres://db/boqi', 'databaseUrl', 'postgres://db/boqi'],
    ['HOST', '::1', 'host', '::1'],
    ['PORT', '9000', 'port', 9000],
    ['CORS_ORIGINS', 'https://a.cn, https://b.cn', 'corsOrigins', ['https://a.cn', 'https://b.cn']],
    ['SCRYPT_N', '65536', 'scrypt', { N: 65536, r: 8, p: 1 }],
    ['TIME_ZONE', 'UTC', 'timeZone', 'UTC'],
  ])('reads %s=%s', (name, value, key, expected) => {
    expect(loadSettings({ [name]: value })[key as keyof ReturnType<typeof loadSettings>]).toEqual(expected)
  })

  // Both variables differ from their defaults, so an origin list with a fixed port would fail
  // here.
  it('derives the default origins from the ports', () => {
    const settings = loadSettings({ PORT: '9000', TEST_PORT: '9001' })
    expect(settings.corsOrigins).toContain('http://localhost:9000')
    expect(settings.connectOrigins).toContain('http://localhost:9001')
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['LOGIN_MAX_FAILURES', '0'],
    ['SESSION_TTL_HOURS', '1.5'],
    ['SCRYPT_N', '30000'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['MODE', 'staging'],
    ['PAY_PROVIDERS', 'wxpay,unionpay'],
    ['SMS_PROVIDER', 'console'],
    ['GEOCODE_PROVIDER', 'baidu'],
    ['LISTEN_FDS', '1'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})

describe('production mode', () => {
  const folder = mkdtempSync(join(tmpdir(), 'boqi-settings-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))
  const { env } = productionEnv(folder)
  const emptyFile = join(folder, 'empty.pem')
  writeFileSync(emptyFile, '')

  it("starts with every provider and key given, keeping the key files' contents", () => {
    const settings = loadSettings(env)
    expect(settings).toMatchObject({
      mode: 'production',
      sandboxes: false,
      payProviders: ['wxpay', 'alipay'],
    })
    expect(settings.wxpay.mchPrivateKey).toContain('-----BEGIN PRIVATE KEY-----')
    expect(settings.alipay.alipayPublicKey).toContain('-----BEGIN PUBLIC KEY-----')
    // The providers' own addresses unless told otherwise, WeChat's included.
    expect(settings.wxpay.apiBase).toBe('https://api.mch.weixin.qq.com')
    expect(settings.alipay.gateway).toBe('https://openapi.alipay.com/gateway.do')
    expect(settings.wechatApiBase).toBe('https://api.weixin.qq.com')
  })

  it('needs the settings of the enabled payment providers only', () => {
    const alipayOnly = { ...env, PAY_PROVIDERS: 'alipay', WXPAY_APP_ID: '', WXPAY_MCH_PRIVATE_KEY_FILE: '' }
    expect(loadSettings(alipayOnly).payProviders).toEqual(['alipay'])
  })

  it.each([
    ['SMS_PROVIDER', { SMS_PROVIDER: 'sandbox' }],
    ['MAIL_PROVIDER', { MAIL_PROVIDER: '' }],
    ['GEOCODE_PROVIDER', { GEOCODE_PROVIDER: 'sandbox' }],
    ['PAY_PROVIDERS', { PAY_PROVIDERS: '' }],
    ['PARK_FEE_PROVIDER', { PAY_PROVIDERS: 'wxpay', PARK_FEE_PROVIDER: 'alipay' }],
    ['WXPAY_APP_ID', { WXPAY_APP_ID: '' }],
    ['WXPAY_MCH_ID', { WXPAY_MCH_ID: '' }],
    ['WXPAY_API_V3_KEY', { WXPAY_API_V3_KEY: ' ' }],
    ['WXPAY_MCH_SERIAL_NO', { WXPAY_MCH_SERIAL_NO: '' }],
    ['WXPAY_MCH_PRIVATE_KEY_FILE', { WXPAY_MCH_PRIVATE_KEY_FILE: '' }],
    ['WXPAY_MCH_PRIVATE_KEY_FILE', { WXPAY_MCH_PRIVATE_KEY_FILE: emptyFile }],
    ['WXPAY_PLATFORM_CERT_FILE', { WXPAY_PLATFORM_PUBLIC_KEY_FILE: '' }],
    ['WXPAY_PLATFORM_SERIAL_NO', { WXPAY_PLATFORM_SERIAL_NO: '' }],
    ['WXPAY_NOTIFY_URL', { WXPAY_NOTIFY_URL: '' }],
    ['ALIPAY_APP_ID', { ALIPAY_APP_ID: '' }],
    ['ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: '' }],
    ['ALIPAY_PUBLIC_KEY_FILE', { ALIPAY_PUBLIC_KEY_FILE: '' }],
    ['ALIPAY_NOTIFY_URL', { ALIPAY_NOTIFY_URL: '' }],
    ['WECHAT_APP_SECRET', { WECHAT_APP_SECRET: '' }],
    ['WECHAT_APP_ID', { WECHAT_APP_ID: '' }],
    ['PAY_SANDBOX_SECRET', { PAY_SANDBOX_SECRET: '' }],
    ['PUBLIC_URL', { PUBLIC_URL: '' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'http://boqi.example.cn' }],
    ['INVOICE_SELLER', { INVOICE_SELLER: '' }],
  ])('refuses to start without %s (%o)', (name, change) => {
    expect(() => loadSettings({ ...env, ...change })).toThrow(SettingsError)
    expect(() => loadSettings({ ...env, ...change })).toThrow(`MODE=production needs ${name}`)
  })

  it('starts without WeChat login when neither half of its application is set', () => {
    expect(loadSettings({ ...env, WECHAT_APP_ID: '', WECHAT_APP_SECRET: '' }).wechatAppId).toBe('')
  })

  it('names a key file it cannot read, without its content', () => {
    const missing = join(folder, 'nowhere.pem')
    expect(() => loadSettings({ ...env, ALIPAY_PRIVATE_KEY_FILE: missing })).toThrow(
      `ALIPAY_PRIVATE_KEY_FILE: cannot read ${missing} (ENOENT)`,
    )
  })

  it('serves beyond the loopback address, having no sandbox', () => {
    expect(loadSettings({ ...env, HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })
})

describe('sandboxes beyond this machine', () => {
  it.each(['127.0.0.1', '127.0.0.2', 'localhost', '::1'])('a demo on %s serves them', (host) => {
    expect(loadSettings({ HOST: host })).toMatchObject({ mode: 'demo', sandboxes: true })
  })

  it.each(['0.0.0.0', '::', '192.168.1.20', 'boqi.example.cn'])(
    'a demo on %s refuses to start without the consent',
    (host) => {
      expect(() => loadSettings({ HOST: host })).toThrow(/^HOST .* ALLOW_PUBLIC_SANDBOXES=yes-anyone-can-pay/)
      expect(() => loadSettings({ HOST: host, ALLOW_PUBLIC_SANDBOXES: 'yes' })).toThrow(
        'ALLOW_PUBLIC_SANDBOXES must be empty or',
      )
      expect(loadSettings({ HOST: host, ALLOW_PUBLIC_SANDBOXES: PUBLIC_SANDBOXES_CONSENT }).sandboxes).toBe(
        true,
      )
    },
  )
})

describe('provider settings', () => {
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '泊栖',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
    ALIYUN_SMS_TEMPLATE_REMINDER: 'SMS_2',
    ALIYUN_SMS_TEMPLATE_WITHDRAWN: 'SMS_3',
    ALIYUN_SMS_TEMPLATE_REFUNDED: 'SMS_4',
  }
  const smtp = { MAIL_PROVIDER: 'smtp', SMTP_HOST: 'smtp.example.cn', MAIL_FROM: 'invoice@example.cn' }
  const amap = { GEOCODE_PROVIDER: 'amap', AMAP_WEB_KEY: 'key' }

  it('keeps the sandboxes when nothing is chosen', () => {
    expect(loadSettings({})).toMatchObject({
      smsProvider: 'sandbox',
      aliyunSms: null,
      mailProvider: 'sandbox',
      smtp: null,
      geocodeProvider: 'sandbox',
      amap: null,
    })
  })

  it('reads each real provider with its defaults', () => {
    expect(loadSettings({ ...aliyun, ...smtp, ...amap })).toMatchObject({
      aliyunSms: { endpoint: 'dysmsapi.aliyuncs.com', templates: { code: 'SMS_1', refunded: 'SMS_4' } },
      smtp: { host: 'smtp.example.cn', port: 465, secure: true, user: '', password: '' },
      amap: { key: 'key', apiBase: 'https://restapi.amap.com' },
    })
    expect(loadSettings({ ...smtp, SMTP_SECURE: 'false' }).smtp?.port).toBe(587)
  })

  it('reads the SMTP password from the file a setting names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'boqi-settings-'))
    writeFileSync(join(dir, 'smtp-password'), 'from-a-file\n')
    const settings = loadSettings({
      ...smtp,
      SMTP_USER: 'invoice',
      SMTP_PASSWORD_FILE: join(dir, 'smtp-password'),
    })
    rmSync(dir, { recursive: true })
    expect(settings.smtp?.password).toBe('from-a-file')
  })

  it.each([
    [{ SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER'],
    [{ MAIL_PROVIDER: 'sendmail' }, 'MAIL_PROVIDER'],
    [{ GEOCODE_PROVIDER: 'google' }, 'GEOCODE_PROVIDER'],
    [{ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, 'ALIYUN_SMS_ACCESS_KEY_SECRET'],
    [{ ...aliyun, ALIYUN_SMS_TEMPLATE_REMINDER: ' ' }, 'ALIYUN_SMS_TEMPLATE_REMINDER'],
    [{ ...aliyun, ALIYUN_SMS_SIGN_NAME: undefined }, 'ALIYUN_SMS_SIGN_NAME'],
    [{ ...smtp, SMTP_HOST: '' }, 'SMTP_HOST'],
    [{ ...smtp, MAIL_FROM: '' }, 'MAIL_FROM'],
    [{ ...smtp, SMTP_USER: 'invoice' }, 'SMTP_PASSWORD'],
    [{ ...smtp, SMTP_USER: 'invoice', SMTP_PASSWORD_FILE: '/nonexistent/password' }, 'SMTP_PASSWORD_FILE'],
    [{ ...smtp, SMTP_SECURE: 'yes' }, 'SMTP_SECURE'],
    [{ GEOCODE_PROVIDER: 'amap' }, 'AMAP_WEB_KEY'],
    [{ ...amap, AMAP_API_BASE: 'restapi.amap.com' }, 'AMAP_API_BASE'],
    [{ PAYOUT_RETRY_SECONDS: '10', PAY_TIMEOUT_MS: '10000' }, 'PAYOUT_RETRY_SECONDS'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('does not ask for the settings of a provider not chosen', () => {
    expect(() => loadSettings({ SMTP_HOST: '', ALIYUN_SMS_ACCESS_KEY_ID: '' })).not.toThrow()
  })
})

describe('the declared variables', () => {
  it('are the settings table of the README (npm run settings:doc writes it)', () => {
    expect(readmeSettingsTable()).toBe(settingsTable())
  })

  it('are every variable the loader reads, and only those', () => {
    const folder = mkdtempSync(join(tmpdir(), 'boqi-settings-'))
    const { env } = productionEnv(folder)
    const read = new Set<string>()
    const watched = (values: Record<string, string>) =>
      new Proxy(values, {
        get(target, name) {
          if (typeof name === 'string') read.add(name)
          return Reflect.get(target, name)
        },
      })
    loadSettings(watched({}))
    loadSettings(watched(env))
    rmSync(folder, { recursive: true, force: true })
    const declared = Object.entries(VARIABLES.properties).flatMap(([name, schema]) =>
      schema.fromFile ? [name, `${name}_FILE`] : [name],
    )
    expect([...read].sort()).toEqual(declared.sort())
  })
})
