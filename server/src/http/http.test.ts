/*
 * Sends requests to an app built afresh for each test and checks the JSON envelope that comes
 * back. Refusals, unknown paths and faults are all answered with HTTP 200, so the outcome is read
 * from `code` and `msg` in the body. Each test gets its app from `start`, which also leaves it in
 * `current` for the hook after the test to close.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'
import { SERVER_BUSY_MSG } from './envelope'

let current: TestApp | undefined

/**
 * Called once per test: a second call would overwrite `current` and leave the first app open.
 */
async function start(env?: Record<string, string>) {
  current = await buildTestApp({ env })
  return current
}

// Runs even when an expectation fails. If the build itself failed, `current` is still undefined
// from the previous cleanup and there is nothing to close.
afterEach(async () => {
  await current?.app.close()
  current = undefined
})

const json = { 'content-type': 'application/json' }

describe('request bodies', () => {
  // The payloads are texts because an object would be serialised into valid JSON. The last one is
  // valid JSON too, but `__proto__` in an object literal would set the prototype and vanish from
  // the output.
  it.each([
    ['cut-off JSON', '{"username":"13800138000"'],
    ['a bare word', 'username'],
    ['trailing garbage', '{"username":"1","password":"2"} x'],
    ['a poisoned prototype', '{"username":"1","password":"2","__proto__":{"admin":true}}'],
  ])('answers %s with a format error, not a crash', async (_case, payload) => {
    const { app } = await start()
    const reply = await app.inject({ method: 'POST', url: '/login/app/doLogin', headers: json, payload })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 400, msg: '请求数据格式错误', data: null })
  })

  it('refuses a body over the size limit', async () => {
    // The password alone is 4096 characters against a limit of 2048 bytes, so the size refusal
    // must come before the field checks, which would answer with a 参数错误 message instead.
    const { app } = await start({ BODY_LIMIT: '2048' })
    const payload = JSON.stringify({ username: '13800138000', password: 'x'.repeat(4096) })
    const reply = await app.inject({ method: 'POST', url: '/login/app/doLogin', headers: json, payload })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 400, msg: '请求数据过大', data: null })
  })

  it('refuses a content type it does not read', async () => {
    const { app } = await start()
    const reply = await app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      headers: { 'content-type': 'text/plain' },
      payload: 'username=13800138000',
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ code: 400, msg: '不支持的请求数据类型' })
  })

  // The number row shows that 13800138000 is refused rather than turned into a text.
  it.each([
    ['no fields (empty JSON body)', ''],
    ['an empty object', {}],
    ['no password', { username: '13800138000' }],
    ['no username', { password: 'Demo1234' }],
    ['an empty username', { username: '', password: 'Demo1234' }],
    ['a number as username', { username: 13800138000, password: 'Demo1234' }],
    ['null as password', { username: '13800138000', password: null }],
    ['a list as password', { username: '13800138000', password: ['Demo1234'] }],
    ['a username too long', { username: '1'.repeat(33), password: 'Demo1234' }],
    ['a password too long', { username: '13800138000', password: 'x'.repeat(129) }],
    ['a list instead of an object', [{ username: '13800138000', password: 'Demo1234' }]],
  ])('refuses %s with a message naming what is wrong', async (_case, payload) => {
    const { app } = await start()
    // A text goes out untouched, so '' stays an empty body; JSON.stringify('') would send a pair
    // of quotes, which is a JSON string.
    const reply = await app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      headers: json,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(body.code).toBe(400)
    // A refused login must not carry a token beside its error code.
    expect(body.token).toBeUndefined()
    expect(body.msg).toMatch(/^参数错误：/)
  })

  // One message per reply: `{}` lacks both fields, yet only the missing phone number is reported.
  it.each([
    [{}, '参数错误：手机号不能为空'],
    [{ username: '13800138000' }, '参数错误：密码不能为空'],
    [{ username: '', password: 'x' }, '参数错误：手机号不能为空'],
    [{ username: 13800138000, password: 'x' }, '参数错误：手机号格式不正确'],
    [{ username: '1'.repeat(33), password: 'x' }, '参数错误：手机号不能超过 32 个字符'],
    [[], '参数错误：请求数据格式不正确'],
  ])('says exactly what is wrong with %j', async (payload, msg) => {
    const { app } = await start()
    const reply = await app.inject({ method: 'POST', url: '/login/app/doLogin', headers: json, payload })
    expect(reply.json().msg).toBe(msg)
  })

  it('reads a GET carrying the JSON content type and no body', async () => {
    const t = await start()
    const token = await t.login()
    const reply = await t.app.inject({
      method: 'GET',
      url: '/app/release/getAppUser?id=1',
      headers: { ...json, token },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ code: 200, data: { mobile: '13800138000' } })
  })

  it('reads an empty POST body with the JSON content type as no parameters', async () => {
    const t = await start()
    const token = await t.login()
    // No payload is given, so the body is empty although its type says JSON. Fastify's default
    // JSON parser refuses that, so logging out relies on the app accepting it.
    const reply = await t.app.inject({ method: 'POST', url: '/login/logout', headers: { ...json, token } })
    expect(reply.json()).toEqual({ code: 200, msg: '退出成功', data: null })
  })
})

describe('unknown paths and faults', () => {
  // The last two paths exist under other methods (POST and GET), so a wrong method is answered
  // like an unknown path, not with a 405.
  it.each([
    ['GET', '/app/nothing/here'],
    ['POST', '/app/nothing/here'],
    ['PUT', '/login/app/doLogin'],
    ['DELETE', '/app/release/getAppUser'],
  ] as const)('answers %s %s with the not-found envelope', async (method, url) => {
    const { app } = await start()
    const reply = await app.inject({ method, url, headers: json })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('answers an undecodable address with an envelope', async () => {
    const { app } = await start()
    // `%zz` is not a valid percent escape, so the path cannot be decoded.
    const reply = await app.inject({ method: 'GET', url: '/app/%zz' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ code: 400 })
  })

  // Both faults carry text that must not reach the client: a file path in the error's message, a
  // table name in the failed query.
  it.each([
    ['throws an error', async () => Promise.reject(new Error('stack overflow in /srv/secret.ts'))],
    ['runs broken SQL', async ({ db }: TestApp) => sql`select * from no_such_table`.execute(db)],
  ])('hides the details when a route %s', async (_case, fault) => {
    const t = await start()
    // Added before the first inject, which makes the app ready; Fastify takes no new routes after
    // that. The request below carries no token, hence `public`.
    t.app.get('/test/fault', { config: { public: true } }, async () => fault(t))
    const reply = await t.app.inject({ method: 'GET', url: '/test/fault' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 500, msg: SERVER_BUSY_MSG, data: null })
    // Searches the raw reply, whatever the case of the letters.
    expect(reply.body).not.toMatch(/stack|secret|no_such_table|sqlite|select/i)
  })
})
