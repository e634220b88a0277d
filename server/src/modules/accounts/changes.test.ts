/*
 * Follows accounts through registration, password reset and change, phone change, deletion and
 * renaming, using the app's HTTP routes. Most changes first need a code sent by text message,
 * which `codeFor` requests and then reads back from the stored outbox instead of a phone. Each
 * test puts a fresh world in `w`, which the helpers share, so `w` must be set before `codeFor` is
 * called. Refusals are compared with the constants of the modules that produce them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { POINTS_STATE } from '../benefits/repository'
import { UNAUTHORIZED_MSG } from '../../http/envelope'
import { CODE_REFUSALS } from '../sms/codes'
import { ACCOUNT_REFUSALS } from './changes'
import { findUserByMobile } from './repository'
import { RULE_REFUSALS } from './rules'
import { accountsWorld, type AccountsWorld } from './testing'

let w: AccountsWorld
// `w` is still undefined if building the first world failed, hence the optional call.
afterEach(() => w?.app.close())

/**
 * Neither number has an account in a fresh world; a test that needs one registers it first.
 */
const NEW = '13700137000'
const OTHER = '13600136000'
const unauthorized = { code: 'UNAUTHORIZED', msg: UNAUTHORIZED_MSG, data: null }

/** Asks a code for `purpose` to `phone` and gives it, read from the outbox. */
async function codeFor(phone: string, purpose: number, token = '') {
  // A refused request throws here with its reason, instead of showing up later as a wrong code.
  // The clock moves on after the code is read, so every code is used a minute after it was sent,
  // and each call leaves the world's time one minute later.
  const asked = await w.getCode(phone, purpose, { token })
  if (asked.code !== 200) throw new Error(`code refused: ${asked.msg}`)
  const code = await w.lastCode(phone)
  w.clock.advanceMinutes(1)
  return code
}

describe('what a code may be asked for', () => {
  // Tokens: 'demo' the seeded user (13800138000), 'none' no login.
  it.each<[string, number, string, 'demo' | 'none', number | string, string]>([
    ['registration of a new number', 1, NEW, 'none', 200, '发送成功'],
    ['registration of a number with an account', 1, '13800138000', 'none', 400, ACCOUNT_REFUSALS.registered],
    ['reset of a number with an account', 3, '13800138000', 'none', 200, '发送成功'],
    ['reset of a number without one', 3, NEW, 'none', 400, ACCOUNT_REFUSALS.notRegistered],
    ['password change to the own number', 2, '13800138000', 'demo', 200, '发送成功'],
    ['password change to another number', 2, '13900139000', 'demo', 400, ACCOUNT_REFUSALS.notOwnNumber],
    ['password change signed out', 2, '13800138000', 'none', 'UNAUTHORIZED', UNAUTHORIZED_MSG],
    ['deletion to the own number', 5, '13800138000', 'demo', 200, '发送成功'],
    ['deletion to another number', 5, NEW, 'demo', 400, ACCOUNT_REFUSALS.notOwnNumber],
    ['deletion signed out', 5, '13800138000', 'none', 'UNAUTHORIZED', UNAUTHORIZED_MSG],
    ['phone change to a free number', 4, NEW, 'demo', 200, '发送成功'],
    ['phone change to the own number', 4, '13800138000', 'demo', 400, ACCOUNT_REFUSALS.sameNumber],
    ['phone change to a number in use', 4, '13900139000', 'demo', 400, ACCOUNT_REFUSALS.numberTaken],
    ['phone change signed out', 4, NEW, 'none', 'UNAUTHORIZED', UNAUTHORIZED_MSG],
  ])('%s', async (_name, type, phone, who, code, msg) => {
    w = await accountsWorld()
    const token = who === 'demo' ? await w.login() : ''
    expect(await w.getCode(phone, type, { token })).toEqual({ code, msg, data: null })
    // A refusal must not only answer with an error but also send nothing, so the outbox stays
    // empty; an accepted request leaves exactly one message, to the number asked for.
    expect(await w.db.selectFrom('sms_outbox').select('phone').execute()).toEqual(
      code === 200 ? [{ phone }] : [],
    )
  })
})

describe('registration', () => {
  it('makes an account that logs in, once per number, and pays the referrer its points', async () => {
    w = await accountsWorld()
    const referrer = (await findUserByMobile(w.db, w.settings.demoOwnerPhone))!
    const code = await codeFor(NEW, 1)
    expect(
      await w.send('POST', '/app/release/addAppUser', {
        mobile: NEW,
        password: 'Abc123',
        code,
        recommenderPhone: w.settings.demoOwnerPhone,
      }),
    ).toEqual({ code: 200, msg: '注册成功', data: null })
    const token = await w.login(NEW, 'Abc123')
    // The new account itself starts with zero points: the reward goes to the referrer alone.
    expect(
      (await w.send('GET', '/app/release/personalBalanceOfPointsCoupon', undefined, token)).data,
    ).toEqual({
      accountBalance: 0,
      couponCount: 0,
      integralBalance: 0,
    })
    const points = await w.db
      .selectFrom('points_entries')
      .selectAll()
      .where('user_id', '=', referrer.id)
      .execute()
    // Other kinds of entries are filtered out, and the comparison also fixes the length: one
    // registration pays exactly one reward.
    expect(points.filter((p) => p.state === POINTS_STATE.recommended)).toMatchObject([
      { integral: w.settings.pointsPerReferral },
    ])

    expect(await w.getCode(NEW, 1)).toMatchObject({ code: 400, msg: ACCOUNT_REFUSALS.registered })
    // The code was used up by the registration. The refusal names the code, not the existing
    // account.
    expect(
      await w.send('POST', '/app/release/addAppUser', { mobile: NEW, password: 'Abc123', code }),
    ).toMatchObject({ code: 400, msg: CODE_REFUSALS.invalid })
  })

  it.each([
    ['/app/release/addAppUser', 'POST'],
    ['/app/release/resetPassword', 'PUT'],
  ] as const)(
    '%s without a code answers alike for numbers with and without an account',
    async (url, method) => {
      w = await accountsWorld()
      const body = (mobile: string) => ({ mobile, password: 'Abc123', code: '123456' })
      const replies = [
        await w.send(method, url, body(w.settings.demoPhone)),
        await w.send(method, url, body(NEW)),
      ]
      // Comparing the list with its own second element checks two things at once: the first reply
      // equals the second, and the second is the refusal for an invalid code. Someone without a
      // code thus can't learn which numbers have accounts.
      expect(replies).toEqual([replies[1], { code: 400, msg: CODE_REFUSALS.invalid, data: null }])
    },
  )

  it('ignores a referrer number without an account', async () => {
    w = await accountsWorld()
    const referrals = () =>
      w.db.selectFrom('points_entries').selectAll().where('state', '=', POINTS_STATE.recommended).execute()
    // The entries are compared with those from before the registration, so the test does not
    // depend on what the database holds at the start.
    const before = await referrals()
    const code = await codeFor(NEW, 1)
    const reply = await w.send('POST', '/app/release/addAppUser', {
      mobile: NEW,
      password: 'Abc123',
      code,
      recommenderPhone: OTHER,
    })
    expect(reply.code).toBe(200)
    expect(await referrals()).toEqual(before)
  })

  // The rows mark the limits of the rule: 6 and 12 characters pass, 5 and 13 do not. A letter and
  // a digit are both needed, symbols are accepted but not in first place, and a space is refused
  // even at the end, so the password is not trimmed first.
  it.each([
    ['abc123', true],
    ['a1!@#$%^&*()', true],
    ['1abcde', true],
    ['abcdef', false],
    ['123456', false],
    ['ab12c', false],
    ['abc123abc1234', false],
    ['!abc123', false],
    ['abc 123', false],
    ['abc123 ', false],
    ['', false],
  ])('applies the password rule to %j (accepted: %s)', async (password, accepted) => {
    w = await accountsWorld()
    const code = await codeFor(NEW, 1)
    const reply = await w.send('POST', '/app/release/addAppUser', { mobile: NEW, password, code })
    // An empty password gets a message of its own, different from the one for a password that
    // breaks the rule.
    if (accepted) expect(reply.code).toBe(200)
    else
      expect(reply).toMatchObject({
        code: 400,
        msg: password ? RULE_REFUSALS.badPassword : RULE_REFUSALS.noPassword,
      })
  })
})

describe('a change that ends every session of the account at once', () => {
  // Each row holds the change to make and the password that is valid afterwards. The change is a
  // function because it needs `w` and the tokens, which exist only once the test runs. An empty
  // password skips the login checks at the end.
  it.each<[string, (tokens: string[]) => Promise<unknown>, string]>([
    [
      'password change',
      async ([token]) => {
        const code = await codeFor(NEW, 2, token)
        return w.send('PUT', '/app/release/updatePassword', { code, password: 'Fresh123' }, token)
      },
      'Fresh123',
    ],
    [
      'password reset',
      async () => {
        // The reset works without a token, as for someone who has forgotten the password, and must
        // still end the sessions that are open.
        const code = await codeFor(NEW, 3)
        return w.send('PUT', '/app/release/resetPassword', { mobile: NEW, code, password: 'Fresh123' })
      },
      'Fresh123',
    ],
    [
      'phone change',
      async ([token]) => {
        // The code goes to the new number, so the change requires access to that phone and not
        // only to the old one.
        const code = await codeFor(OTHER, 4, token)
        return w.send('PUT', '/app/release/updatePhone', { mobile: OTHER, code }, token)
      },
      '',
    ],
    [
      'deletion',
      async ([token]) => {
        const code = await codeFor(NEW, 5, token)
        return w.send('PUT', '/app/release/delAppUser', { code }, token)
      },
      '',
    ],
  ])('%s', async (_name, change, newPassword) => {
    w = await accountsWorld()
    // Two sessions of the same account are opened, so the test covers both the one that makes the
    // change and one that takes no part in it.
    const tokens = [await w.register(NEW), await w.login(NEW, 'Abc12345')]
    const demo = await w.login()
    expect(await change(tokens)).toMatchObject({ code: 200 })
    for (const token of tokens)
      expect(await w.send('GET', '/app/release/getAppUser', undefined, token)).toEqual(unauthorized)
    // Only that account's sessions end.
    expect((await w.send('GET', '/app/release/getAppUser', undefined, demo)).code).toBe(200)
    if (newPassword) {
      // The login helper throws when it is refused, so a rejection means that the old password no
      // longer works.
      await expect(w.login(NEW, 'Abc12345')).rejects.toThrow()
      expect(await w.login(NEW, newPassword)).toEqual(expect.any(String))
    }
  })

  it('phone change moves the login to the new number and frees the old one', async () => {
    w = await accountsWorld()
    const token = await w.register(NEW)
    const code = await codeFor(OTHER, 4, token)
    expect(await w.send('PUT', '/app/release/updatePhone', { mobile: OTHER, code }, token)).toMatchObject({
      code: 200,
    })
    // The password is unchanged; only the number used to log in is different.
    const fresh = await w.login(OTHER, 'Abc12345')
    expect((await w.send('GET', '/app/release/getAppUser', undefined, fresh)).data).toMatchObject({
      mobile: OTHER,
    })
    // A registration code is refused for a number that has an account, so getting one shows that
    // the old number is free again.
    expect((await w.getCode(NEW, 1)).code).toBe(200)
  })
})

describe('nickname', () => {
  // Blanks alone count as no name, and 21 characters are one too many.
  it.each([
    ['', RULE_REFUSALS.noNickname],
    ['   ', RULE_REFUSALS.noNickname],
    ['名'.repeat(21), RULE_REFUSALS.longNickname],
  ])('refuses %j', async (userName, msg) => {
    w = await accountsWorld()
    const token = await w.login()
    expect(await w.send('PUT', '/app/release/updateUser', { userName, id: 1 }, token)).toEqual({
      code: 400,
      msg,
      data: null,
    })
  })

  it('takes a name of up to 20 characters, trimmed', async () => {
    w = await accountsWorld()
    const token = await w.login()
    const name = '停'.repeat(20)
    // With its two spaces the text sent is 22 characters long, so it passes only because trimming
    // comes before the length check.
    expect((await w.send('PUT', '/app/release/updateUser', { userName: ` ${name} ` }, token)).code).toBe(200)
    expect((await w.send('GET', '/app/release/getAppUser', undefined, token)).data).toMatchObject({
      userName: name,
    })
  })
})
