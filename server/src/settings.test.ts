import { isAbsolute } from 'node:path'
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
    ['HOST', '::1', 'host', '::1'],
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
