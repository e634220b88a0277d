/*
 * Checks that the routes the test app registers are the ones the contract describes. While the app
 * gets ready, a hook records each non-HEAD route in `served` under its method and path. The tests
 * then compare those keys with the contract's operations plus the list of pages and files, look
 * for pending operations that are already served, and hold each operation's schemas and login rule
 * against its route. A new route therefore needs either an operation in the contract or a line in
 * the list.
 */
import { contract, pending, type Operation, type PendingOperation } from '@boqi/contract'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'

/** Served, but no operation of the client's: preflight, pages, files, the sandbox's own screens and gate. */
const OUTSIDE_THE_CONTRACT = [
  'OPTIONS *',
  'GET /',
  'GET /static/server/*',
  'GET /download/*',
  'GET /web/parkSvg/file/:file',
  'GET /map/geoRouter',
  'GET /sandbox/pay/checkout.js',
  'GET /sandbox/pay/checkout/:paymentId',
  'POST /sandbox/pay/checkout/:paymentId/confirm',
  'POST /sandbox/pay/checkout/:paymentId/cancel',
  'POST /sandbox/gate/entry',
  'POST /sandbox/gate/exit',
  'GET /sandbox/sms',
  'GET /sandbox/mail',
  'GET /sandbox/payout/pending',
  'POST /sandbox/payout/:payoutId/:outcome',
  'GET /sandbox/wechat/authorize',
  'GET /sandbox/wechat/authorize.js',
  'POST /sandbox/wechat/authorize',
  'GET /sandbox/wechat/sns/userinfo',
  'GET /sandbox/wechat/sns/oauth2/access_token',
  'GET /operator/',
  'POST /operator/login',
  'POST /operator/logout',
  'GET /operator/photo/:id',
  'GET /operator/thumbnail/:id',
  'POST /operator/certification/:id',
  'POST /operator/white-list/:id',
  'GET /operator/publications',
  'POST /operator/publications/:id/withdraw',
  'GET /operator/audit',
  'GET /operator/parks',
  'GET /operator/parks/new',
  'GET /operator/parks/:id',
  'POST /operator/parks',
  'POST /operator/parks/:id',
  'POST /operator/parks/:id/drawing',
  'GET /operator/parks/:id/prices',
  'POST /operator/parks/:id/fee-rule',
  'POST /operator/parks/:id/overtime',
  'POST /operator/parks/:id/overtime/:ruleId/delete',
  'POST /operator/parks/:id/fixed-cars',
  'GET /operator/content',
  'POST /operator/content/notices',
  'POST /operator/content/notices/:id',
  'POST /operator/content/banners',
  'POST /operator/content/banners/:id',
  'POST /operator/content/ads',
  'POST /operator/content/ads/:id',
  'POST /operator/content/pictures',
  'GET /content/picture/:name',
  'GET /operator/updates',
  'POST /operator/updates/:os',
  'GET /operator/users',
  'POST /operator/users/:id/:action',
  'GET /operator/withdrawals',
  'POST /operator/withdrawals/:id/retry',
  'GET /operator/orders',
  'POST /operator/orders/refund/:paymentId',
  'GET /operator/invoices',
  'POST /operator/invoices/:number/resend',
]

/**
 * Built when the module loads, because `it.each` below reads it while the tests are collected,
 * before `beforeAll` has run.
 */
const operations: Operation[] = Object.values(contract)
/**
 * Both sides of the comparisons use this spelling, and the pending check relies on its single
 * space: splitting "GET /operator/parks/:id" gives the path at index 1.
 */
const key = (method: string, path: string) => `${method} ${path}`

let t: TestApp
const served = new Map<string, RouteOptions>()

beforeAll(async () => {
  t = await buildTestApp()
  // An onRoute hook sees just the routes registered after it, so it must be added before `ready()`
  // loads the waiting plugins.
  t.app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    // Fastify adds a HEAD route beside every GET.
    for (const method of methods) if (method !== 'HEAD') served.set(key(method, route.url), route)
  })
  await t.app.ready()
})
afterAll(() => t.app.close())

describe('the contract and the served routes', () => {
  it('serve every operation of the contract, and nothing else but the listed pages and files', () => {
    const expected = [...operations.map((op) => key(op.method, op.path)), ...OUTSIDE_THE_CONTRACT]
    // Sorted because registration order says nothing here. The equality works both ways: an
    // unlisted route fails, and so does a listed one that is no longer served.
    expect([...served.keys()].sort()).toEqual(expected.sort())
  })

  it('list no operation twice, and none as pending that is served', () => {
    // Paths are compared without their methods, so a GET and a POST operation on one path would
    // fail here too.
    const paths = operations.map((op) => op.path)
    expect(new Set(paths).size).toBe(paths.length)
    const servedPaths = new Set([...served.keys()].map((k) => k.split(' ')[1]))
    const stillPending: readonly PendingOperation[] = pending
    expect(stillPending.filter((op) => servedPaths.has(op.path))).toEqual([])
  })

  it.each(operations.map((op) => [key(op.method, op.path), op] as const))(
    '%s is registered with its schemas and login rule',
    (name, op) => {
      // For an operation without a route this is undefined, and the next line fails the case.
      const route = served.get(name)!
      expect(route.schema?.response).toEqual({ 200: op.response })
      // `toBe` asks for the very schema object of the contract, not an equal copy; an operation
      // without this part needs undefined on both sides.
      expect(route.schema?.querystring).toBe(op.querystring)
      expect(route.schema?.body).toBe(op.body)
      expect(route.schema?.params).toBe(op.params)
      expect(route.config?.public ?? false).toBe(op.public ?? false)
    },
  )
})
