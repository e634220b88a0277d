import { isAbsolute, join } from 'node:path'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadSettings, packageDir, SettingsError } from './settings'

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
    expect(settings.databaseUrl).toBe(`${packageDir}data/x.sqlite`)
    expect(isAbsolute(settings.appDist)).toBe(true)
    expect(settings.appDist.endsWith('/app/dist')).toBe(true)
  })

  it.each([
    ['DATABASE_URL', ':memory:', 'databaseUrl', ':memory:'],
    ['DATABASE_URL', 'postgres://db/boqi', 'databaseUrl', 'postgres://db/boqi'],
    ['HOST', '0.0.0.0', 'host', '0.0.0.0'],
    ['PORT', '9000', 'port', 9000],
    ['CORS_ORIGINS', 'https://a.cn, https://b.cn', 'corsOrigins', ['https://a.cn', 'https://b.cn']],
    ['SCRYPT_N', '65536', 'scrypt', { N: 65536, r: 8, p: 1 }],
    ['TIME_ZONE', 'UTC', 'timeZone', 'UTC'],
  ])('reads %s=%s', (name, value, key, expected) => {
    expect(loadSettings({ [name]: value })[key as keyof ReturnType<typeof loadSettings>]).toEqual(expected)
  })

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
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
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
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('does not ask for the settings of a provider not chosen', () => {
    expect(() => loadSettings({ SMTP_HOST: '', ALIYUN_SMS_ACCESS_KEY_ID: '' })).not.toThrow()
  })
})
