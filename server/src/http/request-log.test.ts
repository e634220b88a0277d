/*
 * Checks which requests `installRequestLog` writes down: faults and slow ones in full, ordinary
 * ones only by a percentage draw. `appLogging` builds a small Fastify app whose log lines land in
 * an array, and its `completions` sends one request and returns the lines about that address. Each
 * test closes its app in a `finally` block, as no shared hook does it.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { Writable } from 'node:stream'
import Fastify, { LogController } from 'fastify'
import { describe, expect, it } from 'vitest'
import { installErrorHandling } from './errors'
import { installRequestLog, type RequestLogOptions } from './request-log'

const SLOW_MS = 50

async function appLogging(options: Partial<RequestLogOptions> = {}) {
  const lines: Array<Record<string, unknown>> = []
  // The logger writes one JSON object per line and call, so each chunk can be parsed by itself.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  // Fastify's own request lines are switched off; they would carry the same address and be counted
  // too.
  const app = Fastify({
    logger: { level: 'info', stream },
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
  const completions = async (url: string) => {
    // Emptied in place, because the stream keeps writing to this same array.
    lines.length = 0
    await app.inject({ method: 'GET', url })
    return lines.filter((line) => (line.req as { url?: string } | undefined)?.url === url)
  }
  return { app, completions }
}

describe('request logging', () => {
  it('logs a fault in full, and by default no ordinary request', async () => {
    // No request is slow here, however busy the machine.
    const { app, completions } = await appLogging({ slowMs: 600_000 })
    try {
      expect(await completions('/ok')).toEqual([])
      const [fault] = await completions('/boom')
      // Level 50 is an error in the logger's scale. The status is still 200, so the fault is known
      // from the mark `replyFor` sets, not from the status.
      expect(fault).toMatchObject({ level: 50, fault: true, req: { method: 'GET', url: '/boom' } })
      expect(fault.res).toMatchObject({ statusCode: 200 })
    } finally {
      await app.close()
    }
  })

  it('logs a slow request in full', async () => {
    const { app, completions } = await appLogging()
    try {
      const [slow] = await completions('/slow')
      expect(slow).toMatchObject({ level: 40, slow: true, req: { url: '/slow' } })
      expect(slow.responseTime).toBeGreaterThanOrEqual(SLOW_MS)
    } finally {
      await app.close()
    }
  })

  // A request is logged when its draw times 100 is below the percentage: 29 is below 30, but 30 is
  // not. The huge `slowMs` keeps the slow rule from adding a line.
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
})
