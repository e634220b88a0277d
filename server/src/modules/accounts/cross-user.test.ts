/*
 * Runs each account operation over HTTP with two signed-in users and checks that neither can act
 * on the other. Most tests send a foreign id or a foreign code with B's token, then read both
 * accounts back to see whose data changed. The shared world is rebuilt by twoUsers in each test
 * and closed afterwards, so a test has to call twoUsers before it touches w.
 */
import { afterEach, expect, it } from 'vitest'
import { CODE_REFUSALS } from '../sms/codes'
import { findUserByMobile } from './repository'
import { accountsWorld, type AccountsWorld } from './testing'

/*
 * The demo user (A) and a new user (B). Whatever id a body names, each operation acts for the token's user, and
 * a code is good only for the account and number it was sent for.
 */

let w: AccountsWorld
afterEach(() => w?.app.close())

const B = '13700137000'
/**
 * A number without an account, as a phone change needs for its target.
 */
const FREE = '13600136000'

/**
 * Builds a new world, registers B and signs in the demo user. The code helper asks for an SMS code
 * with a given token, reads it back and moves the clock a minute on, so no two codes of a test are
 * sent at the same moment.
 */
async function twoUsers() {
  w = await accountsWorld()
  const a = (await findUserByMobile(w.db, w.settings.demoPhone))!
  const tokenB = await w.register(B)
  const tokenA = await w.login()
  const code = async (phone: string, type: number, token: string) => {
    expect((await w.getCode(phone, type, { token })).code).toBe(200)
    const sent = await w.lastCode(phone)
    w.clock.advanceMinutes(1)
    return sent
  }
  const userOf = async (token: string) =>
    (await w.send('GET', '/app/release/getAppUser', undefined, token)).data
  return { a, tokenA, tokenB, code, userOf }
}

it("updateUser renames the token's user, not the one whose id it is sent", async () => {
  const { a, tokenA, tokenB, userOf } = await twoUsers()
  expect((await w.send('PUT', '/app/release/updateUser', { userName: '乙', id: a.id }, tokenB)).code).toBe(
    200,
  )
  expect(await userOf(tokenA)).toMatchObject({ userName: a.user_name })
  expect(await userOf(tokenB)).toMatchObject({ userName: '乙' })
})

// B first tries A's code and is refused, then succeeds with a code of their own while the body
// still names A's id.
it("updatePassword changes the token's user's password with that user's code only", async () => {
  const { a, tokenA, tokenB, code } = await twoUsers()
  const codeA = await code(w.settings.demoPhone, 2, tokenA)
  expect(
    await w.send(
      'PUT',
      '/app/release/updatePassword',
      { code: codeA, password: 'Taken123', id: a.id },
      tokenB,
    ),
  ).toMatchObject({ code: 400, msg: CODE_REFUSALS.invalid })
  const codeB = await code(B, 2, tokenB)
  expect(
    await w.send(
      'PUT',
      '/app/release/updatePassword',
      { code: codeB, password: 'Mine1234', id: a.id },
      tokenB,
    ),
  ).toMatchObject({ code: 200 })
  // The demo user's old password still works, so the change reached B alone.
  expect(await w.login()).toEqual(expect.any(String))
  expect(await w.login(B, 'Mine1234')).toEqual(expect.any(String))
})

it("updatePhone moves only the token's user, with the code that user asked for", async () => {
  const { a, tokenA, tokenB, code, userOf } = await twoUsers()
  // The code is sent to the free number but asked for by A. When B sends it the number matches, so
  // only the asker can be the reason for the refusal.
  const codeA = await code(FREE, 4, tokenA)
  expect(
    await w.send('PUT', '/app/release/updatePhone', { mobile: FREE, code: codeA, id: a.id }, tokenB),
  ).toMatchObject({ code: 400, msg: CODE_REFUSALS.invalid })
  expect(await userOf(tokenA)).toMatchObject({ mobile: w.settings.demoPhone })
  expect(await userOf(tokenB)).toMatchObject({ mobile: B })
  // B's failed try has not used the code up: the same one still moves A.
  expect((await w.send('PUT', '/app/release/updatePhone', { mobile: FREE, code: codeA }, tokenA)).code).toBe(
    200,
  )
})

it("delAppUser deletes the token's user with that user's code only", async () => {
  const { tokenA, tokenB, code, userOf } = await twoUsers()
  const codeA = await code(w.settings.demoPhone, 5, tokenA)
  expect(await w.send('PUT', '/app/release/delAppUser', { code: codeA }, tokenB)).toMatchObject({
    code: 400,
    msg: CODE_REFUSALS.invalid,
  })
  const codeB = await code(B, 5, tokenB)
  expect((await w.send('PUT', '/app/release/delAppUser', { code: codeB }, tokenB)).code).toBe(200)
  // A's token still works after B's deletion, so only B's account and sessions went.
  expect(await userOf(tokenA)).toMatchObject({ mobile: w.settings.demoPhone })
})

it('resetPassword takes no code sent to another number', async () => {
  const { code, tokenB } = await twoUsers()
  const codeB = await code(B, 2, tokenB)
  // No token is sent, as a reset works without a login. The body's number alone picks the account,
  // so the code has to belong to that number.
  expect(
    await w.send('PUT', '/app/release/resetPassword', {
      mobile: w.settings.demoPhone,
      password: 'Taken123',
      code: codeB,
    }),
  ).toMatchObject({ code: 400, msg: CODE_REFUSALS.invalid })
  expect(await w.login()).toEqual(expect.any(String))
})

it("personalBalanceOfPointsCoupon gives the token's user's numbers", async () => {
  const { tokenA, tokenB } = await twoUsers()
  const summary = (token: string) =>
    w.send('GET', '/app/release/personalBalanceOfPointsCoupon', undefined, token)
  const a = (await summary(tokenA)).data as Record<string, number>
  // Makes sure that A has something to show. Otherwise the zeros expected for B would prove
  // nothing.
  expect(a.accountBalance + a.couponCount + a.integralBalance).toBeGreaterThan(0)
  expect((await summary(tokenB)).data).toEqual({ accountBalance: 0, couponCount: 0, integralBalance: 0 })
})
