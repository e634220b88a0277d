import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-app'
import { operator, operatorLogin, OPERATOR_ENV } from '../modules/certification/testing'

let current: TestApp | undefined

afterEach(async () => {
  await current?.app.close()
  current = undefined
})

describe('the operator login', () => {
  it.each([
    ['no operator is set', {}, '', ''],
    ['only a user is set', { OPERATOR_USER: 'reviewer' }, 'reviewer', ''],
    ['the password is wrong', OPERATOR_ENV, OPERATOR_ENV.OPERATOR_USER, 'a long operator passphrasE'],
    ['the user is wrong', OPERATOR_ENV, 'Reviewer', OPERATOR_ENV.OPERATOR_PASSWORD],
  ])('is refused when %s, and the page shows only the login', async (_case, env, user, password) => {
    const t = (current = await buildTestApp({ env }))
    const { reply, cookie } = await operatorLogin(t.app, user, password)
    expect(cookie).toBeUndefined()
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('name="password"')
    const page = await t.app.inject({ method: 'GET', url: '/operator/' })
    expect(page.body).toContain('name="password"')
    expect(page.body).not.toContain('车牌认证</h2>')
  })

  it('gives an HttpOnly, SameSite cookie that opens the review page, until logout ends it everywhere', async () => {
    const t = (current = await buildTestApp({ env: OPERATOR_ENV }))
    const op = await operator(t.app)
    expect(op.cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/operator/' })
    expect(await op.page()).toContain('车牌认证</h2>')
    for (const m of ['constructor', '__proto__', 'toString', 'approved']) {
      const page = await t.app.inject({
        method: 'GET',
        url: `/operator/?m=${m}`,
        headers: { cookie: `boqi_operator=${op.cookie.value}` },
      })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('车牌认证</h2>')
    }
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(op.cookie.value)

    const csrf = /name="csrf" value="([^"]+)"/.exec(await op.page())![1]
    await t.app.inject({
      method: 'POST',
      url: '/operator/logout',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `boqi_operator=${op.cookie.value}`,
      },
      payload: new URLSearchParams({ csrf }).toString(),
    })
    expect(await op.page()).toContain('name="password"')
    expect(await t.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([])
  })

  it('answers bad form posts with the page, never a fault', async () => {
    const t = (current = await buildTestApp({ env: OPERATOR_ENV }))
    for (const payload of ['%', 'user=' + 'x'.repeat(300), '']) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/operator/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.body).not.toContain('"code":500')
    }
  })
})
