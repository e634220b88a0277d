/*
 * Builds the whole app, sends it GET requests through `inject` and compares the security headers
 * of the replies. The first table expects the app-wide policy on four kinds of reply, and the
 * second expects two routes to keep a policy of their own while still carrying the common headers.
 * The client folder is shared by the tests, but each case builds its own app, which is closed
 * after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'

let dist: string
let current: TestApp | undefined

// A single `index.html` gives the case for `/` a client page to serve, so no real client build is
// needed.
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'boqi-client-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>泊栖</title>')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))
afterEach(async () => {
  // If a build failed, `current` is undefined and there is nothing to close; clearing it
  // afterwards keeps the next test from closing this app again.
  await current?.app.close()
  current = undefined
})

const CLIENT_CSP =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
  "font-src 'self' data:;connect-src 'self' http://localhost:8089 http://127.0.0.1:8089;object-src 'none';" +
  "base-uri 'self';form-action 'self';frame-ancestors 'self'"

// Every reply carries these, whatever its route.
const COMMON = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

describe('security headers', () => {
  it.each([
    ['the client page', '/', false],
    ['an API reply', '/app/release/getAppUser', true],
    ['a refused login', '/app/release/getAppUser', false],
    ['an unknown path', '/app/nothing-here', false],
  ])('sets the client policy and the common headers on %s', async (_case, url, signedIn) => {
    current = await buildTestApp({ env: { APP_DIST: dist } })
    const headers = signedIn ? { token: await current.login() } : {}
    const reply = await current.app.inject({ method: 'GET', url, headers })
    // `toMatchObject` ignores further headers such as the content type, so the same expectation
    // fits a page, a JSON reply and an unknown path.
    expect(reply.headers).toMatchObject({
      ...COMMON,
      'content-security-policy': CLIENT_CSP,
      'x-frame-options': 'SAMEORIGIN',
    })
    expect(reply.headers).not.toHaveProperty('x-powered-by')
  })

  it.each([
    ['the map page (framed by the client)', '/map/geoRouter?svgUrl=x', "script-src 'nonce-", false],
    ['a layout drawing', '/web/parkSvg/file/1.svg', 'sandbox', true],
  ])('keeps the own policy of %s', async (_case, url, policy, framed) => {
    current = await buildTestApp()
    const reply = await current.app.inject({ method: 'GET', url })
    expect(reply.headers).toMatchObject(COMMON)
    const csp = reply.headers['content-security-policy']
    expect(csp).toContain(policy)
    expect(csp).not.toBe(CLIENT_CSP)
    // The map page is expected to have no such header at all: a missing header reads as undefined.
    expect(reply.headers['x-frame-options']).toBe(framed ? 'SAMEORIGIN' : undefined)
  })
})
