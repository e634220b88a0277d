import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../password'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { insertUser } from './repository'
import { BAD_CREDENTIALS_CODE, BAD_CREDENTIALS_MSG, lockedMessage } from './service'

let current: TestApp | undefined

async function start(options: Parameters<typeof buildTestApp>[0] = {}) {
  current = await buildTestApp(options)
  return current
}

afterEach(async () => {
  await current?.app.close()
  current = undefined
})

async function postLogin({ app }: TestApp, username: string, password: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/login/app/doLogin',
    payload: { username, password },
  })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/**
 * An undefined token leaves the header out, while an empty string sends it empty; the tests treat
 * these as two separate cases.
 */
async function getAppUser({ app }: TestApp, token: string | undefined, query = '') {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== undefined) headers.token = token
  const reply = await app.inject({ method: 'GET', url: `/app/release/getAppUser${query}`, headers })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/**
 * Writes the user straight to the database, past registration and its codes. The password is
 * hashed with the app's own scrypt settings so that a normal login can verify it, and the fixed
 * creation time is what the time zone test relies on.
 */
async function addUser(t: TestApp, mobile: string, password: string, userName: string) {
  return insertUser(t.db, {
    mobile,
    user_name: userName,
    password_hash: await hashPassword(password, t.settings.scrypt),
    created_at: '2026-12-01T00:00:00.000Z',
  })
}

describe('POST /login/app/doLogin', () => {
  it('returns a token and the user record, and nothing of the stored secret', async () => {
    const t = await start()
    const reply = await t.app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: '13800138000', password: 'Demo1234' },
    })
    const body = reply.json()
    expect(body).toMatchObject({ code: 200, msg: '登录成功', data: null })
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(body.appUser).toEqual({
      id: expect.any(Number),
      userName: '泊栖用户',
      mobile: '13800138000',
      headimg: '',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    // The raw text is searched, so a leaking field is caught at any depth and in any letter case.
    expect(reply.body).not.toMatch(/scrypt|password|hash|locked|failed/i)
  })

  it('stores only a digest of the token', async () => {
    const t = await start()
    const token = await t.login()
    const sessions = await t.db.selectFrom('sessions').selectAll().execute()
    expect(sessions).toHaveLength(1)
    expect(sessions[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
    // The whole row is searched, so the token may not turn up in any other column either.
    expect(JSON.stringify(sessions)).not.toContain(token)
  })

  it('gives a new token for every login, each of which works', async () => {
    const t = await start()
    const first = await t.login()
    const second = await t.login()
    expect(first).not.toBe(second)
    for (const token of [first, second]) expect((await getAppUser(t, token)).code).toBe(200)
  })

  it.each([
    ['a wrong password', '13800138000', 'Demo12345'],
    ['an unknown phone number', '13900000000', 'Demo1234'],
  ])('refuses %s with the same message', async (_case, username, password) => {
    const t = await start()
    const body = await postLogin(t, username, password)
    expect(body).toEqual({ code: BAD_CREDENTIALS_CODE, msg: BAD_CREDENTIALS_MSG, data: null })
  })

  it('locks the number from that client after the allowed failures, even for the right password', async () => {
    const clock = manualClock()
    const t = await start({ clock, env: { LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '20' } })
    expect((await postLogin(t, '13800138000', 'wrong-1')).msg).toBe(BAD_CREDENTIALS_MSG)
    expect((await postLogin(t, '13800138000', 'wrong-2')).msg).toBe(BAD_CREDENTIALS_MSG)
    expect(await postLogin(t, '13800138000', 'wrong-3')).toMatchObject({
      code: BAD_CREDENTIALS_CODE,
      msg: lockedMessage(20),
    })

    clock.advanceMinutes(5)
    expect(await postLogin(t, '13800138000', 'Demo1234')).toMatchObject({
      code: 400,
      msg: '密码错误次数过多，请15分钟后再试',
    })
    clock.advanceMinutes(14.5)
    expect(await postLogin(t, '13800138000', 'Demo1234')).toMatchObject({ code: 400, msg: lockedMessage(1) })
  })

  it('lets the right password in once the lock has run out, with a fresh count of failures', async () => {
    const clock = manualClock()
    const t = await start({ clock, env: { LOGIN_MAX_FAILURES: '2', LOGIN_LOCK_MINUTES: '15' } })
    await postLogin(t, '13800138000', 'wrong')
    expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(lockedMessage(15))

    // At exactly 15 minutes the lock is over. With a limit of 2, a count kept from before would
    // lock the number again at this first wrong password; the plain message shows that counting
    // began anew.
    clock.advanceMinutes(15)
    expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(BAD_CREDENTIALS_MSG)
    expect((await postLogin(t, '13800138000', 'Demo1234')).code).toBe(200)
  })

  it('forgets failures older than the window', async () => {
    const clock = manualClock()
    const t = await start({ clock, env: { LOGIN_MAX_FAILURES: '3', LOGIN_FAILURE_WINDOW_MINUTES: '10' } })
    await postLogin(t, '13800138000', 'wrong')
    await postLogin(t, '13800138000', 'wrong')
    // Failures exactly 10 minutes old are already outside the window. Two more failures therefore
    // get the plain message, and only the third one locks; had the old two still counted, the
    // first would have done so.
    clock.advanceMinutes(10)
    expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(BAD_CREDENTIALS_MSG)
    expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(BAD_CREDENTIALS_MSG)
    expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(lockedMessage(15))
  })

  // The rounds add up to six failures against a limit of 3, but there are never more than two
  // between successful logins.
  it('starts the count afresh after a successful login', async () => {
    const t = await start({ env: { LOGIN_MAX_FAILURES: '3' } })
    for (let round = 0; round < 3; round++) {
      expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(BAD_CREDENTIALS_MSG)
      expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(BAD_CREDENTIALS_MSG)
      expect((await postLogin(t, '13800138000', 'Demo1234')).code).toBe(200)
    }
  })

  // One failure on each number stays below the limit of 2, while a count shared by both numbers
  // would reach it and refuse the correct logins that follow.
  it('counts failures per number', async () => {
    const t = await start({ env: { LOGIN_MAX_FAILURES: '2' } })
    await addUser(t, '13700000001', 'Other5678', '另一位')
    expect((await postLogin(t, '13800138000', 'wrong')).msg).toBe(BAD_CREDENTIALS_MSG)
    expect((await postLogin(t, '13700000001', 'wrong')).msg).toBe(BAD_CREDENTIALS_MSG)
    expect((await postLogin(t, '13800138000', 'Demo1234')).code).toBe(200)
    expect((await postLogin(t, '13700000001', 'Other5678')).code).toBe(200)
  })

  // If simultaneous attempts all read the count before any had stored its own failure, some
  // failures would be lost and the limit of 4 not reached. Which reply carries the lock message
  // depends on timing, so at least one is asked for; the right password afterwards shows that the
  // lock holds.
  it('counts wrong passwords sent at the same moment one by one', async () => {
    const t = await start({ env: { LOGIN_MAX_FAILURES: '4' } })
    const replies = await Promise.all([1, 2, 3, 4].map((n) => postLogin(t, '13800138000', `wrong-${n}`)))
    expect(replies.filter((r) => r.msg === lockedMessage(15)).length).toBeGreaterThanOrEqual(1)
    expect((await postLogin(t, '13800138000', 'Demo1234')).msg).toBe(lockedMessage(15))
  })
})

describe('token authentication', () => {
  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtYnV0LWxvbmc'],
  ])('answers UNAUTHORIZED for %s', async (_case, token) => {
    const t = await start()
    expect(await getAppUser(t, token)).toEqual({
      code: 'UNAUTHORIZED',
      msg: '登录已失效，请重新登录',
      data: null,
    })
  })

  it('ends a session when its time is over', async () => {
    const clock = manualClock()
    const t = await start({ clock, env: { SESSION_TTL_HOURS: '2' } })
    const token = await t.login()
    // The session still works at 119 minutes and has ended at exactly 120. Using it at 119 minutes
    // does not prolong it.
    clock.advanceMinutes(119)
    expect((await getAppUser(t, token)).code).toBe(200)
    clock.advanceMinutes(1)
    expect((await getAppUser(t, token)).code).toBe('UNAUTHORIZED')
  })

  it('refuses an expired session even seconds after it was last checked', async () => {
    const clock = manualClock()
    const t = await start({ clock, env: { SESSION_TTL_HOURS: '1' } })
    const token = await t.login()
    // The check at 59.9 minutes succeeds, and the hour is full 6 seconds later. A remembered
    // result of that check must not outlive the session.
    clock.advanceMinutes(59.9)
    expect((await getAppUser(t, token)).code).toBe(200)
    clock.advanceMinutes(0.1)
    expect((await getAppUser(t, token)).code).toBe('UNAUTHORIZED')
  })
})

describe('GET /app/release/getAppUser', () => {
  it('returns the caller’s own record whatever id is asked for', async () => {
    const t = await start()
    const otherId = await addUser(t, '13700000001', 'Other5678', '另一位')
    const token = await t.login()
    // The `id` parameter has no effect: another user's id and a value that is no number both give
    // the caller's own record, without an error.
    for (const query of ['', `?id=${otherId}`, '?id=abc']) {
      const body = await getAppUser(t, token, query)
      expect(body.code).toBe(200)
      expect(body.data).toMatchObject({ userName: '泊栖用户', mobile: '13800138000' })
      expect(body.data.id).not.toBe(otherId)
    }
    const otherToken = await t.login('13700000001', 'Other5678')
    expect((await getAppUser(t, otherToken, '?id=1')).data).toMatchObject({ id: otherId, userName: '另一位' })
  })

  it('writes the account’s creation time in the service time zone', async () => {
    const t = await start()
    await addUser(t, '13700000001', 'Other5678', '另一位')
    const token = await t.login('13700000001', 'Other5678')
    // The account was stored with midnight UTC, which is 08:00 on the same day at UTC+8.
    expect((await getAppUser(t, token)).data.createTime).toBe('2026-12-01 08:00:00')
  })
})

describe('POST /login/logout', () => {
  it('ends the caller’s session only, and says so again for an ended token', async () => {
    const t = await start()
    const leaving = await t.login()
    const staying = await t.login()
    const logout = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/login/logout',
        headers: { token, 'content-type': 'application/json' },
      })

    // The second round sends a token whose session has already ended and must get the same reply,
    // so a client can repeat a logout without handling an error.
    for (let i = 0; i < 2; i++) {
      const reply = await logout(leaving)
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ code: 200, msg: '退出成功', data: null })
    }
    expect((await getAppUser(t, leaving)).code).toBe('UNAUTHORIZED')
    expect((await getAppUser(t, staying)).code).toBe(200)
  })

  it('does not keep a token that was being checked while it logged out', async () => {
    const t = await start()
    const token = await t.login()
    // The check starts first and overlaps the logout. It may still succeed itself, but its result
    // must not be remembered past the logout, or the next request with this token would be let in.
    const [checked] = await Promise.all([
      getAppUser(t, token),
      t.app.inject({ method: 'POST', url: '/login/logout', headers: { token } }),
    ])
    expect(checked.code).toBe(200)
    expect((await getAppUser(t, token)).code).toBe('UNAUTHORIZED')
  })
})
