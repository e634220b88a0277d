import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { openDatabase } from './db/connection'
import { NOT_FOUND_MSG } from './http/envelope'
import { hashPassword } from './password'
import { countUsers, insertUser } from './modules/accounts/repository'
import { prepareDatabase } from './prepare-database'
import { loadSettings } from './settings'
import { buildTestApp } from './test-app'
import { freshDatabase } from './test-database'
import { freePort, startServer } from './testing/server-process'
import { productionEnv } from './testing/production-env'

const folder = mkdtempSync(join(tmpdir(), 'boqi-modes-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))
const production = productionEnv(folder)

// Every sandbox the demo serves, each path as a client or an operator would call it.
const SANDBOX_PATHS: Array<[method: 'GET' | 'POST', url: string]> = [
  ['GET', '/sandbox/sms'],
  ['GET', '/sandbox/mail'],
  ['GET', '/sandbox/pay/checkout.js'],
  ['GET', '/sandbox/pay/checkout/1'],
  ['POST', '/sandbox/pay/checkout/1/confirm'],
  ['POST', '/sandbox/pay/checkout/1/cancel'],
  ['POST', '/sandbox/gate/entry'],
  ['POST', '/sandbox/gate/exit'],
  ['GET', '/sandbox/payout/pending'],
  ['POST', '/sandbox/payout/1/paid'],
  ['GET', '/sandbox/wechat/authorize'],
  ['GET', '/sandbox/wechat/authorize.js'],
  ['POST', '/sandbox/wechat/authorize'],
  ['GET', '/sandbox/wechat/sns/oauth2/access_token?appid=a&secret=b&code=c&grant_type=authorization_code'],
  ['GET', '/sandbox/wechat/sns/userinfo?access_token=a&openid=b'],
]

function isNotFound(reply: LightMyRequestResponse): boolean {
  if (!String(reply.headers['content-type']).startsWith('application/json')) return false
  const body = reply.json()
  return reply.statusCode === 200 && body.code === 404 && body.msg === NOT_FOUND_MSG && body.data === null
}

async function appIn(env: Record<string, string>) {
  const test = await buildTestApp({ env })
  const routes: string[] = []
  test.app.addHook('onRoute', (route) => void routes.push(route.url))
  await test.app.ready()
  return { ...test, routes }
}

describe('the sandboxes by mode', () => {
  it('production serves none: every sandbox path answers the not-found envelope', async () => {
    const { app, routes } = await appIn(production.env)
    try {
      for (const [method, url] of SANDBOX_PATHS)
        expect(
          isNotFound(await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })),
          url,
        ).toBe(true)
      // Nor one this table does not know yet.
      expect(routes.length).toBeGreaterThan(50)
      expect(routes.filter((url) => url.startsWith('/sandbox'))).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('a demo serves each of them', async () => {
    const { app } = await appIn({})
    try {
      for (const [method, url] of SANDBOX_PATHS)
        expect(
          isNotFound(await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })),
          url,
        ).toBe(false)
    } finally {
      await app.close()
    }
  })
})

describe('the demo seed by mode', () => {
  it.each([
    { mode: 'production', env: production.env, users: 0 },
    { mode: 'demo', env: {}, users: 2 },
  ])('$mode leaves $users users in an empty database', async ({ env, users }) => {
    const fresh = await freshDatabase(inject('postgresTemplate') || undefined)
    try {
      const settings = loadSettings({ ...env, SCRYPT_N: '1024', DATABASE_URL: fresh.url })
      const clock = { now: () => new Date('2026-12-22T02:00:00.000Z') }
      const { seeded } = await prepareDatabase(fresh.db, settings, clock)
      expect(seeded).toBe(users > 0)
      expect(await countUsers(fresh.db)).toBe(users)
    } finally {
      await fresh.close()
    }
  })
})

describe('a production server process', () => {
  it('refuses to start without a key, naming it in one line', { timeout: 30_000 }, async () => {
    const start = startServer({ env: { ...production.env, WXPAY_API_V3_KEY: '' } })
    await expect(start).rejects.toThrow(
      /ended \(1\):\n泊栖 back-end failed to start: MODE=production needs WXPAY_API_V3_KEY: [^\n]+\n$/,
    )
  })

  it('never shows a secret in its log or its replies', { timeout: 30_000 }, async () => {
    const databaseUrl = join(folder, 'secrets.sqlite')
    // WeChat and both payment providers at addresses that refuse, so their calls fail and say so in the log.
    const refusing = async () => `http://127.0.0.1:${await freePort()}`
    const server = await startServer({
      databaseUrl,
      env: {
        ...production.env,
        LOG_LEVEL: 'info',
        REQUEST_LOG_PERCENT: '100',
        WECHAT_API_BASE: await refusing(),
        WXPAY_API_BASE: await refusing(),
        ALIPAY_GATEWAY: `${await refusing()}/gateway.do`,
      },
    })
    const replies: string[] = []
    try {
      const db = openDatabase(databaseUrl)
      await insertUser(db, {
        mobile: '13700137000',
        user_name: '泊栖用户',
        password_hash: await hashPassword('Secret123', { N: 1024, r: 8, p: 1 }),
        created_at: new Date().toISOString(),
      })
      await db.destroy()
      const call = async (url: string, init: RequestInit = {}) => {
        const reply = await fetch(`${server.base}${url}`, {
          ...init,
          headers: { 'content-type': 'application/json', ...init.headers },
        })
        const text = await reply.text()
        replies.push(text)
        return text
      }
      const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
        call(url, { method: 'POST', body: JSON.stringify(body), headers })

      await post('/login/app/doLogin', { username: '13700137000', password: 'Wrong123' })
      const { token } = JSON.parse(
        await post('/login/app/doLogin', { username: '13700137000', password: 'Secret123' }),
      )
      expect(token).toEqual(expect.any(String))
      await post('/app/wechat/exchangeCode', { code: 'a-login-code' }, { token })
      // Alipay's web cashier is a page we sign ourselves; WeChat Pay must be asked, and does not answer.
      for (const [payType, code] of [
        ['2', 200],
        ['3', 503],
      ]) {
        const recharge = JSON.parse(await post('/app/balance/addRecharge', { money: '50' }, { token }))
        const query = `orderNumber=${recharge.data.orderNumber}&orderType=5&payType=${payType}&scene=h5`
        expect(JSON.parse(await call(`/app/pay/payOrder?${query}`, { headers: { token } }))).toMatchObject({
          code,
        })
      }
      await post('/app/pay/notify/wxpay', { id: 'forged', resource: {} }, { 'wechatpay-serial': 'x' })
      await call('/app/release/getCode?phone=13700137001&type=1')
      await call('/app/release/getAppUser', { headers: { token } })
      await call('/sandbox/sms')
      await call('/login/app/doLogin', { method: 'POST', body: '{"username":' })
      await call('/operator/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user=operator&password=guess',
      })
    } finally {
      await server.stop()
    }
    const log = server.output()
    // The requests above were logged, the failures among them with their reasons.
    expect(log).toContain('/app/wechat/exchangeCode')
    expect(log).toContain('WeChat access token endpoint did not answer')
    expect(log).toContain('SMS delivery failed')
    expect(log).toMatch(/payment \w+ not opened/)
    for (const secret of production.secrets) {
      expect(log).not.toContain(secret)
      for (const reply of replies) expect(reply).not.toContain(secret)
    }
  })
})
