/*
 * Loads the settings module under different run-time objects and package versions and checks what
 * comes out, partly through the addresses myRequest fetches. The modules are imported inside the
 * helper, after the stubs are in place, so each load starts anew.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('./ui', () => ({ toast: vi.fn() }))

type Runtime = { testApiPort?: number }

/** The settings and the request client as a page loads them after the server's runtime-settings.js ran. */
async function loadWith(runtime: Runtime | undefined) {
  // Drops the cached modules; otherwise the import below would return settings worked out for an
  // earlier test.
  vi.resetModules()
  if (runtime) vi.stubGlobal('boqiRuntime', runtime)
  const { settings } = await import('./settings')
  const { myRequest } = await import('./request')
  return { settings, myRequest }
}

afterEach(() => {
  vi.unstubAllGlobals()
  // A doMock registration survives resetModules, so it has to be removed by name.
  vi.doUnmock('../../package.json')
})

describe('run-time settings of the served client', () => {
  it('sends the parking-fee lookup to the test back-end on the port the server names', async () => {
    const { myRequest } = await loadWith({ testApiPort: 9417 })
    const fetchMock = vi.fn(async () => new Response('{"code":200}'))
    vi.stubGlobal('fetch', fetchMock)
    await myRequest({ url: '/park/record/getCarMoney', data: { carNumber: '浙A12345' }, type: '1' })
    await myRequest({ url: '/app/x' })
    // `new URL` without a base throws on a relative address, so both requests must be absolute.
    const [lookup, other] = fetchMock.mock.calls.map((call) => new URL(String((call as unknown[])[0])))
    expect([lookup.hostname, lookup.port, lookup.pathname]).toEqual([
      location.hostname,
      '9417',
      '/park/record/getCarMoney',
    ])
    expect(other.origin).toBe(location.origin)
  })

  it('keeps the build-time test back-end without them (the phone packages)', async () => {
    const { settings } = await loadWith(undefined)
    // An unset port variable falls back to 8089.
    expect(new URL(settings.testApiBase).port).toBe(import.meta.env.VITE_TEST_API_PORT || '8089')
  })
})

describe('installed version', () => {
  it("is app/package.json's", async () => {
    // Read from disk, so the expected version does not pass through the module import being
    // tested.
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version: string
    }
    expect((await loadWith(undefined)).settings.versionName).toBe(version)
  })

  it('follows a new release of package.json', async () => {
    // Unlike vi.mock this is not hoisted; it applies to the import that loadWith makes next.
    vi.doMock('../../package.json', () => ({ version: '9.8.7' }))
    expect((await loadWith(undefined)).settings.versionName).toBe('9.8.7')
  })
})
