/*
 * Checks which requests get a log line, at what level, and what their URLs look like in it. Most
 * of the tests use `appLogging`, a small Fastify app whose logger writes into an array that its
 * helpers empty before each request and read afterwards. The last test runs the real app over a
 * test database and searches its whole log output for personal data.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { Writable } from 'node:stream'
import Fastify, { LogController } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { buildTestApp } from '../test-app'
import { installErrorHandling } from './errors'
import { installRequestLog, REDACTED, withRedactedUrls, type RequestLogOptions } from './request-log'

/**
 * The slow route sleeps twice this long, 100 ms against 50, so a timer that fires a little early
 * still counts as slow.
 */
const SLOW_MS = 50

/**
 * `options` are spread last, so a test can override the defaults of 0 percent and SLOW_MS.
 */
async function appLogging(options: Partial<RequestLogOptions> = {}) {
  const lines: Array<Record<string, unknown>> = []
  const stream = new Writable({
    // Relies on the logger writing one complete JSON line per call.
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  // With Fastify's own request logging left on, its lines would be counted along with those of
  // `installRequestLog`.
  const app = Fastify({
    logger: withRedactedUrls({ level: 'info', stream }),
    logController: new LogController({ disableRequestLogging: true }),
  })
  installErrorHandling(app)
  installRequestLog(app, { percent: 0, slowMs: SLOW_MS, ...options })
  app.get('/ok', async () => ({ code: 200, msg: '操作成功', data: 1 }))
  app.get('/boom', async () => {
    throw new Error('disk gone')
  })
  app.get('/slow', async () => {
    await sleep(SLOW_MS * 2)
    return { code: 200, msg: '操作成功', data: 1 }
  })
  await app.ready()
  // Empties the array in place because the stream keeps pushing into that same array. Lines are
  // matched by the URL as sent, so this suits only URLs in which nothing is redacted.
  const completions = async (url: string) => {
    lines.length = 0
    await app.inject({ method: 'GET', url })
    return lines.filter((line) => (line.req as { url?: string } | undefined)?.url === url)
  }
  // Takes the URL of each line that has a request, so a request logged twice would show up as two
  // entries.
  const loggedUrls = async (url: string) => {
    lines.length = 0
    await app.inject({ method: 'GET', url })
    return lines.flatMap((line) => (line.req as { url?: string } | undefined)?.url ?? [])
  }
  return { app, completions, loggedUrls }
}

describe('request logging', () => {
  it('logs a fault in full, and by default no ordinary request', async () => {
    // No request is slow here, however busy the machine.
    const { app, completions } = await appLogging({ slowMs: 600_000 })
    try {
      expect(await completions('/ok')).toEqual([])
      const [fault] = await completions('/boom')
      expect(fault).toMatchObject({ level: 50, fault: true, req: { method: 'GET', url: '/boom' } })
      // The status is 200, so the fault was not recognised by its status: the request had to be
      // marked with `markServerFault`.
      expect(fault.res).toMatchObject({ statusCode: 200 })
    } finally {
      await app.close()
    }
  })

  it('logs a slow request in full', async () => {
    const { app, completions } = await appLogging()
    try {
      // The share is 0 percent here, so the line is owed to slowness alone. Level 40 is a warning,
      // 50 above an error.
      const [slow] = await completions('/slow')
      expect(slow).toMatchObject({ level: 40, slow: true, req: { url: '/slow' } })
      expect(slow.responseTime).toBeGreaterThanOrEqual(SLOW_MS)
    } finally {
      await app.close()
    }
  })

  // The draw must be strictly below the share: at 30 percent 0.29 < 0.3 logs and 0.3 does not. At
  // 100 percent any draw in [0, 1) logs.
  it.each([
    [100, 0.99, 1],
    [30, 0.29, 1],
    [30, 0.3, 0],
  ])('at %i percent logs an ordinary request drawn at %f %i times', async (percent, draw, logged) => {
    const { app, completions } = await appLogging({ percent, random: () => draw, slowMs: 600_000 })
    try {
      expect(await completions('/ok')).toHaveLength(logged)
    } finally {
      await app.close()
    }
  })

  const R = REDACTED
  // This app has none of these routes; the not-found replies are logged as well. The odd rows fix
  // the edges of `redactUrl`: `ph%6Fne` is matched once decoded but kept as sent, `carNumber`
  // without an equals sign has no value to hide, an empty `token=` is still replaced, and
  // `mobile=1=2` is cut at its first equals sign. `carSiteNumber` stays, as names must match
  // whole.
  it.each([
    ['/app/release/getCode?phone=13800138000&type=1', `/app/release/getCode?phone=${R}&type=1`],
    [
      '/app/parkfee/query_car?carNumber=%E7%B2%A4B12345&parkId=3',
      `/app/parkfee/query_car?carNumber=${R}&parkId=3`,
    ],
    [
      '/app/balance/cashOut?money=10&type=2&userId=pay%40example.com&name=%E5%BC%A0%E4%B8%89',
      `/app/balance/cashOut?money=10&type=2&userId=${R}&name=${R}`,
    ],
    [
      '/app/park/getNearestPark?longitude=113.26&latitude=23.13&page=1',
      `/app/park/getNearestPark?longitude=${R}&latitude=${R}&page=1`,
    ],
    [
      '/sandbox/wechat/sns/oauth2/access_token?appid=wx1&secret=s3&code=c0',
      `/sandbox/wechat/sns/oauth2/access_token?appid=wx1&secret=${R}&code=${R}`,
    ],
    ['/x?PHONE=1&Mobile=2&ph%6Fne=3&email=a%40b.cn', `/x?PHONE=${R}&Mobile=${R}&ph%6Fne=${R}&email=${R}`],
    ['/x?carNumber&carNumber=A&carNumber=B&token=', `/x?carNumber&carNumber=${R}&carNumber=${R}&token=${R}`],
    ['/x?phone=%E0%A4%A&%zz=1&mobile=1=2', `/x?phone=${R}&%zz=1&mobile=${R}`],
    [
      '/map/geoRouter?svgUrl=%2Fweb%2F1.svg&carSiteNumber=B1A003',
      '/map/geoRouter?svgUrl=%2Fweb%2F1.svg&carSiteNumber=B1A003',
    ],
    ['/app/release/getReleaseCar', '/app/release/getReleaseCar'],
  ])('logs %s as %s', async (url, logged) => {
    const { app, loggedUrls } = await appLogging({ percent: 100 })
    try {
      expect(await loggedUrls(url)).toEqual([logged])
    } finally {
      await app.close()
    }
  })

  it("logs the back-end's requests without the phone numbers and plates they carry", async () => {
    const t = await buildTestApp()
    let log = ''
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk)
        done()
      },
    })
    // A second app over the same database and settings, so it accepts the token that `t.login()`
    // obtains from the first.
    const logged = buildApp({
      db: t.db,
      settings: { ...t.settings, requestLogPercent: 100 },
      logger: { level: 'info', stream },
    })
    try {
      const token = await t.login()
      await logged.inject({ method: 'GET', url: '/app/release/getCode?phone=13912345678&type=1' })
      await logged.inject({
        method: 'GET',
        url: `/app/parkfee/query_car?carNumber=${encodeURIComponent('粤B12345')}&parkId=1`,
        headers: { token },
      })
      expect(log).toContain(`/app/release/getCode?phone=${REDACTED}&type=1`)
      expect(log).toContain(`/app/parkfee/query_car?carNumber=${REDACTED}&parkId=1`)
      // The plate is searched without its first character, which a URL would carry percent-encoded
      // as `%E7%B2%A4`; the unredacted form would slip past a search for the full plate.
      expect(log).not.toMatch(/13912345678|B12345/)
    } finally {
      await logged.close()
      await t.app.close()
    }
  })
})
