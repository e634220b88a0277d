/*
 * Tests the login code exchange over real sockets, in two groups. The first lets the app call the
 * sandbox WeChat that it serves itself, and gathers log lines and raw replies along the way, so
 * its last test depends on the ones before it. The second starts small servers that hang, refuse
 * or answer badly, and expects a fixed refusal within a bounded time. Both groups check that the
 * app secret does not reach a reply.
 */
import { createServer as createHttpServer } from 'node:http'
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { buildTestApp, type TestApp } from '../../test-app'
import { WECHAT_REFUSALS } from './exchange'

const APP_ID = 'wx0sandbox0app'
const SECRET = 'wechat-app-secret-7f3a9c'

async function exchange(app: FastifyInstance, token: string | undefined, code: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/app/wechat/exchangeCode',
    headers: token ? { token } : {},
    payload: { code },
  })
  // The raw text is kept beside the parsed body so that the search for the secret covers the whole
  // reply, not just the expected fields.
  return { raw: reply.body, body: reply.json() }
}

/**
 * The sandbox hands out the code together with the token and open id it stands for, which gives
 * the tests the expected grant in advance.
 */
async function sandboxGrant(app: FastifyInstance) {
  const reply = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize' })
  return reply.json() as { access_token: string; openid: string; code: string }
}

function listening(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  )
}

describe('exchanging a WeChat login code through the sandbox WeChat', () => {
  let t: TestApp
  let app: FastifyInstance
  let token: string
  const log: string[] = []
  const replies: string[] = []

  beforeAll(async () => {
    t = await buildTestApp({ env: { WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: SECRET } })
    // A copy, so setting wechatApiBase on it later leaves the first app's settings alone. That
    // later change works because the exchange reads the address at each call.
    const settings = { ...t.settings, requestLogPercent: 100 }
    // A second instance over the same database that logs every request, so the log can be searched.
    app = buildApp({
      db: t.db,
      settings,
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk, _encoding, done) {
            log.push(String(chunk))
            done()
          },
        }),
      },
    })
    // The server asks the sandbox WeChat it serves itself, whose address is known once it listens.
    settings.wechatApiBase = `${await app.listen({ host: '127.0.0.1', port: 0 })}/sandbox/wechat`
    // The login goes through the first app while the token is used on the second, which shares its
    // database.
    token = await t.login()
  })
  afterAll(async () => {
    // Either app may be unset if beforeAll failed, hence the optional calls.
    await app?.close()
    await t?.app.close()
  })

  it('gives the grant of the code the authorisation page issued, whose user information WeChat knows', async () => {
    const grant = await sandboxGrant(app)
    const { raw, body } = await exchange(app, token, grant.code)
    replies.push(raw)
    expect(body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { accessToken: grant.access_token, openid: grant.openid },
    })
    // Using the exchanged token for a further call shows that it works, not merely that it equals
    // the expected text.
    const query = new URLSearchParams({ access_token: body.data.accessToken, openid: body.data.openid })
    const info = (await app.inject({ url: `/sandbox/wechat/sns/userinfo?${query}` })).json()
    expect(info).toMatchObject({ openid: grant.openid, nickname: expect.stringMatching(/^微信用户/) })
  })

  // Each forge changes one thing. The signature case swaps the last character, "0" becoming "1"
  // and anything else "0", so it differs whatever the code ends in. The other-user case puts a
  // second open id between the dots and keeps the rest.
  it.each([
    ['a made-up code', () => 'not-a-wechat-code'],
    [
      'a code with its signature changed',
      (code: string) => code.slice(0, -1) + (code.endsWith('0') ? '1' : '0'),
    ],
    [
      'a code naming another user',
      (code: string, other: string) => code.replace(/\.o[0-9a-f_]+\./, `.${other}.`),
    ],
  ])('refuses %s', async (_case, forge) => {
    const { code } = await sandboxGrant(app)
    const other = (await sandboxGrant(app)).openid
    const forged = forge(code, other)
    // replace() returns the text unchanged when its pattern finds nothing; without this check the
    // case would quietly send a valid code.
    expect(forged).not.toBe(code)
    const { raw, body } = await exchange(app, token, forged)
    replies.push(raw)
    expect(body).toEqual({ code: 400, msg: WECHAT_REFUSALS.badCode, data: null })
  })

  it('exchanges nothing without a login', async () => {
    const { code } = await sandboxGrant(app)
    const { raw, body } = await exchange(app, undefined, code)
    replies.push(raw)
    expect(body).toMatchObject({ code: 'UNAUTHORIZED', data: null })
  })

  // Has to run last, since it searches what the tests above collected. It first proves that the
  // endpoint was logged and that replies exist, because finding no secret in empty lists would
  // prove nothing.
  it('keeps the app secret out of the log and every reply', () => {
    // The exchanges above reached the sandbox's access-token endpoint, whose query carries the secret.
    expect(log.join('')).toContain('/sandbox/wechat/sns/oauth2/access_token')
    expect(replies.length).toBeGreaterThan(0)
    expect(log.join('')).not.toContain(SECRET)
    for (const reply of replies) expect(reply).not.toContain(SECRET)
  })
})

describe('exchanging a WeChat login code when WeChat cannot help', () => {
  const apps: TestApp[] = []
  const servers: Server[] = []
  const sockets: Socket[] = []
  afterAll(async () => {
    // close() waits for open connections, and those of the hanging server do not end by
    // themselves, so the sockets are destroyed first.
    for (const socket of sockets) socket.destroy()
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))))
    await Promise.all(apps.map((a) => a.app.close()))
  })

  async function appWith(env: Record<string, string>) {
    const t = await buildTestApp({ env: { WECHAT_TIMEOUT_MS: '200', ...env } })
    apps.push(t)
    return { app: t.app, token: await t.login() }
  }

  it.each([
    ['no app id', { WECHAT_APP_SECRET: SECRET }],
    ['no app secret', { WECHAT_APP_ID: APP_ID }],
  ])('refuses with %s set, without asking WeChat', async (_case, env) => {
    const { app, token } = await appWith(env)
    // The code is a genuine sandbox one, so the refusal comes from the missing setting and not
    // from the code.
    const { code } = await sandboxGrant(app)
    const { raw, body } = await exchange(app, token, code)
    expect(body).toEqual({ code: 400, msg: WECHAT_REFUSALS.notConfigured, data: null })
    expect(raw).not.toContain(SECRET)
  })

  const hanging = async () => {
    // Accepts the connection and writes nothing, which leaves the request waiting until its
    // timeout.
    const server = createTcpServer((socket) => sockets.push(socket))
    servers.push(server)
    return listening(server)
  }
  const answering = (status: number, body: string) => async () => {
    const server = createHttpServer((_request, response) => response.writeHead(status).end(body))
    servers.push(server)
    return listening(server)
  }
  const closed = async () => {
    const address = await answering(200, '')()
    // Listens once to obtain a real address, then closes, so a connection to that port is refused.
    // Taking the server out of the list keeps afterAll from closing it again.
    await new Promise((done) => servers.pop()!.close(done))
    return address
  }

  it.each([
    ['never answers', hanging],
    ['refuses the connection', closed],
    ['answers with a gateway error page', answering(502, '<html>bad gateway</html>')],
    ['refuses the app secret', answering(200, '{"errcode":40125,"errmsg":"invalid appsecret"}')],
  ])('refuses in time when WeChat %s', async (_case, start) => {
    const base = await start()
    const { app, token } = await appWith({
      WECHAT_APP_ID: APP_ID,
      WECHAT_APP_SECRET: SECRET,
      WECHAT_API_BASE: `${base}/sns-base`,
    })
    const started = performance.now()
    const { raw, body } = await exchange(app, token, 'a-code-from-the-phone')
    // The timeout is set to 200 ms, so 3000 leaves room for a slow machine and still fails if the
    // hanging case is not cut off.
    expect(performance.now() - started).toBeLessThan(3000)
    expect(body).toEqual({ code: 400, msg: WECHAT_REFUSALS.unavailable, data: null })
    expect(raw).not.toContain(SECRET)
  })
})
