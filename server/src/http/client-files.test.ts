/*
 * Writes a miniature client build into a temporary folder once, then has each test start its own
 * app on that folder and query it through inject, without a network port. The tests look at which
 * files are served, with what caching, compression and security headers, and at how preflights
 * from other origins are answered. The start helper records the running app in a shared variable
 * and the cleanup after each test closes it, so a test should call start once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'
import { MISSING_CLIENT_NOTE } from './client-files'

let dist: string
/**
 * Repetitive enough to compress well, and made of multi-byte characters so that a wrongly decoded
 * copy would not compare equal.
 */
const BUNDLE = 'export const kit = ' + JSON.stringify('泊栖'.repeat(400))
let current: TestApp | undefined

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so parallel runs get separate folders.
  dist = mkdtempSync(join(tmpdir(), 'boqi-client-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>泊栖</title><script src="/assets/index-3f2a.js"></script>',
  )
  // Has no compressed copies beside it, unlike kit-9c1d.js below, so both situations occur in the
  // folder.
  writeFileSync(join(dist, 'assets', 'index-3f2a.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'kit-9c1d.js'), BUNDLE)
  // The copies must keep the full file name plus .br or .gz, which is where static serving looks
  // when preCompressed is on.
  writeFileSync(join(dist, 'assets', 'kit-9c1d.js.br'), brotliCompressSync(BUNDLE))
  writeFileSync(join(dist, 'assets', 'kit-9c1d.js.gz'), gzipSync(BUNDLE))
  writeFileSync(join(dist, 'favicon.ico'), 'icon')
  // What the build ships for the phone packages, which have no server to ask.
  writeFileSync(join(dist, 'runtime-settings.js'), 'window.boqiRuntime = {}\n')
  // The hidden files really exist, so a not-found answer shows that they are withheld and not just
  // absent.
  mkdirSync(join(dist, '.vite'))
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{"index.html":{"file":"assets/index-3f2a.js"}}')
  writeFileSync(join(dist, 'assets', '.secret'), 'hidden')
})

afterAll(() => rmSync(dist, { recursive: true, force: true }))

afterEach(async () => {
  // Nothing is open when building the app failed, hence the optional call.
  await current?.app.close()
  current = undefined
})

async function start(env: Record<string, string> = {}) {
  // The caller's settings are spread last, so a test can point APP_DIST elsewhere, as the one for
  // an unbuilt client does.
  current = await buildTestApp({ env: { APP_DIST: dist, ...env } })
  return current.app
}

describe('serving the built client', () => {
  it.each([
    ['/', 'text/html', 'no-cache', '<title>泊栖</title>'],
    ['/index.html', 'text/html', 'no-cache', '<title>泊栖</title>'],
    ['/assets/index-3f2a.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/favicon.ico', '', 'no-cache', 'icon'],
  ])('serves %s with the right caching', async (url, type, cacheControl, content) => {
    const app = await start()
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    // The favicon row expects '', which any string contains, so its type is required to be present
    // but not checked further.
    expect(reply.headers['content-type']).toContain(type)
    expect(reply.headers['cache-control']).toBe(cacheControl)
    expect(reply.body).toContain(content)
  })

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip;q=1.0, br;q=0.5', 'gzip', gunzipSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('sends a built file compressed as "%s" accepts', async (accept, encoding, decode) => {
    const app = await start()
    // For the empty row the header is left out altogether instead of being sent empty. In the
    // second row the q weights make gzip win although a brotli copy exists.
    const reply = await app.inject({
      method: 'GET',
      url: '/assets/kit-9c1d.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    })
    // An undefined expectation means the header must be absent, as the plain file is sent.
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toContain('javascript')
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Needed on the uncompressed reply too; otherwise a cache could hand that copy, or a
    // compressed one, to a client with other abilities.
    expect(reply.headers.vary).toContain('accept-encoding')
    // Reads the raw bytes, because turning compressed data into a string would damage it.
    expect(decode(reply.rawPayload).toString()).toBe(BUNDLE)
  })

  it.each([
    ['an operation', '/system/notice/getAppNotice'],
    ['the not-found envelope', '/assets/gone-0000.js'],
  ])('lets no one keep %s', async (_case, url) => {
    const app = await start()
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(reply.headers['content-type']).toContain('json')
    // The missing file lies under /assets/, yet must not get the year of caching that existing
    // files there have; a browser would go on believing it is gone.
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['/', true],
    ['/assets/kit-9c1d.js', false],
    ['/favicon.ico', false],
  ])('sends the page policies with %s only if it is a page: %s', async (url, isPage) => {
    const app = await start()
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    // Expected on scripts and icons as well, since it is not among the headers removed from
    // replies that are not pages.
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(Boolean(reply.headers['content-security-policy'])).toBe(isPage)
    expect(Boolean(reply.headers['x-frame-options'])).toBe(isPage)
  })

  it.each([
    [{}, 8089],
    [{ TEST_PORT: '9271' }, 9271],
  ])('tells the served client its test back-end and its sandboxes (%j)', async (env, testApiPort) => {
    // The first row sets no TEST_PORT and so checks the value the test app falls back to, 8089.
    const app = await start(env)
    const reply = await app.inject({ method: 'GET', url: '/runtime-settings.js' })
    expect(reply.headers['content-type']).toContain('javascript')
    expect(reply.headers['cache-control']).toBe('no-cache')
    // Runs the script as a browser would, with a plain object standing for window. The folder
    // holds a file of the same name that sets an empty object, so the full result also proves that
    // the route takes precedence over the file.
    const window: { boqiRuntime?: unknown } = {}
    runInNewContext(reply.body, { window })
    expect(window.boqiRuntime).toEqual({ testApiPort, sandboxes: true })
  })

  it('answers a missing file with the not-found envelope', async () => {
    const app = await start()
    const reply = await app.inject({ method: 'GET', url: '/assets/gone-0000.js' })
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  // %2e decodes to a dot, so the encoded spelling must be withheld just like the plain one.
  it.each(['/.vite/manifest.json', '/%2evite/manifest.json', '/assets/.secret'])(
    'does not serve the build folder file %s',
    async (url) => {
      const app = await start()
      const reply = await app.inject({ method: 'GET', url })
      expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    },
  )

  it('does not serve files outside the client folder', async () => {
    const app = await start()
    // The encoded slashes keep URL parsing from resolving the .. parts before the server sees
    // them.
    const reply = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' })
    expect(reply.body).not.toContain('root:')
    expect(reply.json().code).not.toBe(200)
  })

  it('answers "/" with a note when the client has not been built', async () => {
    // This folder does not exist, so no index.html is found and the note is registered for "/" in
    // place of the static files.
    const app = await start({ APP_DIST: join(dist, 'not-built') })
    const reply = await app.inject({ method: 'GET', url: '/' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/plain')
    expect(reply.body).toBe(MISSING_CLIENT_NOTE)
  })
})

describe('security headers and CORS', () => {
  it('lets the client run under its content security policy', async () => {
    const app = await start({ TEST_PORT: '9189' })
    const csp = (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/)
        return [name, values]
      }),
    )
    // An exact match, so inline scripts stay barred; the runtime settings therefore have to arrive
    // as a script file.
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    // The port follows TEST_PORT; without this entry the browser would block the client's calls to
    // the test back-end.
    expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://localhost:9189']))
    // That directive would make browsers rewrite the page's http requests to https, including
    // those to the http address above.
    expect(directives).not.toHaveProperty('upgrade-insecure-requests')
  })

  it.each([
    ['the Vite dev server', 'http://localhost:5173', true],
    ['a configured origin', 'https://m.example.cn', true],
    ['any other site', 'https://evil.example.com', false],
  ])('answers a preflight from %s', async (_case, origin, allowed) => {
    // The space after the comma is deliberate input: the second origin must be recognised without
    // it.
    const app = await start({ CORS_ORIGINS: 'http://localhost:5173, https://m.example.cn' })
    // Origin and the requested method are both needed, or the request is refused as no preflight
    // at all.
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/login/app/doLogin',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token',
      },
    })
    if (allowed) {
      expect(reply.headers['access-control-allow-origin']).toBe(origin)
      // The token travels in a header of its own, which a browser sends across origins only if the
      // preflight allows it.
      expect(String(reply.headers['access-control-allow-headers'])).toContain('token')
    } else {
      // Leaving the header out is the refusal: the browser then blocks the call, whatever the
      // status.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined()
    }
  })
})
