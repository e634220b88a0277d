/*
 * Drives the console's user page and the app's own login side by side, to show that what an
 * operator does to an account reaches the user's sessions. Each test gets a fresh database with
 * the administrator logged in and acts on the demo user, through helpers that log in, try a token
 * or press a console button. The audit log is read straight from the database.
 */
import { describe, expect, it } from 'vitest'
import { ACCOUNT_DISABLED_MSG, BAD_CREDENTIALS_MSG } from '../../modules/accounts/service'
import { hashToken } from '../../modules/accounts/sessions'
import { consoleWithAdmin, messageOf } from '../testing'

/**
 * Called once at the top of the file because it registers the hook that closes each test's app;
 * the function it returns makes the app.
 */
const adminConsole = consoleWithAdmin()

async function world() {
  const t = await adminConsole()
  const { admin } = t
  const phone = t.settings.demoPhone
  // Throws at once if the demo user is absent, rather than letting a test fail later for an
  // unclear reason.
  const user = await t.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', phone)
    .executeTakeFirstOrThrow()
  // Tries a token on a request that needs a login; the tests read the `code` in the answer, not
  // the HTTP status.
  const me = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/app/release/getAppUser', headers: { token } })).json()
  const login = async (password = t.settings.demoPassword) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/login/app/doLogin',
        payload: { username: phone, password },
      })
    ).json()
  // Posts as the page's button does; the CSRF token is added by `post`.
  const act = (action: string) => admin.post(`/operator/users/${user.id}/${action}`)
  return { ...t, admin, phone, userId: user.id, me, login, act }
}

describe('a user in the console', () => {
  it('is found by phone number, with the sessions they have', async () => {
    const w = await world()
    await w.login()
    const page = (await w.admin.get(`/operator/users?phone=${w.phone}`)).body
    expect(page).toContain(`data-user-id="${w.userId}"`)
    // One login was made above, so exactly one session is counted.
    expect(page).toContain('有效登录：1个')
    expect((await w.admin.get('/operator/users?phone=13000000000')).body).toContain('没有该手机号的用户')
  })

  it('has every session ended, and may log in again', async () => {
    const w = await world()
    // Two logins give two sessions, to show that the action ends both and not just the latest.
    const tokens = [await w.login(), await w.login()].map((r) => r.token as string)
    const done = await w.act('end-sessions')
    expect(done.headers.location).toBe(`/operator/users?phone=${w.phone}&m=end-sessions`)
    for (const token of tokens) expect((await w.me(token)).code).toBe('UNAUTHORIZED')
    // Ending sessions leaves the account enabled, unlike disabling it.
    expect((await w.login()).code).toBe(200)
  })

  it('once disabled, cannot log in nor use a session, until enabled again', async () => {
    const w = await world()
    const token = (await w.login()).token as string
    // Shows that the token worked before, so the refusal below comes from the disabling.
    expect((await w.me(token)).code).toBe(200)
    await w.act('disable')
    expect((await w.me(token)).code).toBe('UNAUTHORIZED')
    expect(await w.login()).toMatchObject({ code: 400, msg: ACCOUNT_DISABLED_MSG })
    // A wrong password is told only that it is wrong.
    expect(await w.login('not the password')).toMatchObject({ code: 401, msg: BAD_CREDENTIALS_MSG })
    // Nor does a session that a login racing the disabling made.
    await w.db
      .insertInto('sessions')
      .values({
        token_hash: hashToken('raced'),
        user_id: w.userId,
        created_at: '2026-12-22T02:00:00.000Z',
        expires_at: '2026-12-23T02:00:00.000Z',
      })
      .execute()
    // This row was put in after the sessions were ended, so only a check of the account itself can
    // refuse it.
    expect((await w.me('raced')).code).toBe('UNAUTHORIZED')
    expect((await w.admin.get(`/operator/users?phone=${w.phone}`)).body).toContain('<b id="state">已停用</b>')

    await w.act('enable')
    expect((await w.login()).code).toBe(200)
    // The same row is accepted once the account is enabled, which proves that it had not expired
    // and was refused above for the disabling alone.
    expect((await w.me('raced')).code).toBe(200)
    const log = await w.db
      .selectFrom('operator_audit')
      .select(['action', 'before', 'after'])
      .where('subject', '=', `用户 ${w.userId}`)
      .orderBy('id')
      .execute()
    // The states are stored as JSON text, and exactly two rows are expected, in the order of the
    // actions.
    expect(log).toEqual([
      { action: '停用账号', before: '{"disabled":false}', after: '{"disabled":true}' },
      { action: '启用账号', before: '{"disabled":true}', after: '{"disabled":false}' },
    ])
  })

  it('that does not exist changes nothing', async () => {
    const w = await world()
    // The id fits the route's schema, so the request reaches the lookup and fails there.
    const reply = await w.admin.post('/operator/users/999999/disable')
    expect(reply.headers.location).toBe('/operator/users?m=stale')
    // The redirect carries only a code, so the page is fetched to see the words it stands for.
    expect(messageOf((await w.admin.get('/operator/users?m=stale')).body)).toBe('该用户不存在或已注销')
    expect(
      await w.db.selectFrom('operator_audit').select('id').where('subject', '=', '用户 999999').execute(),
    ).toEqual([])
  })
})
