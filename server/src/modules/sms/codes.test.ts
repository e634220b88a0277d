/*
 * Checks the limits on sending SMS codes and the life of a code once sent. The limit tests play
 * timed steps against a new world with a manual clock and compare the replies in order. The others
 * request a code, read it back with `lastCode` and use it to reset a password or register, so
 * expiry, single use, wrong tries and secrecy show through the public calls.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { accountsWorld, lastCode, type AccountsWorld } from '../accounts/testing'
import { CODE_REFUSALS, MAX_CODE_ATTEMPTS } from './codes'

let w: AccountsWorld
afterEach(() => w?.app.close())

const NEW = '13700137000'
const ANOTHER = '13600136000'

/** Each step: seconds later, the number, the client address, and the msg expected (200's is "发送成功"). */
type Step = [seconds: number, phone: string, from: string, msg: string]

/**
 * Gives `n` different eleven-digit numbers, from 13500000000 and 13500000001 upwards, so that no
 * limit per number is met while an address is being counted.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => `135${String(i).padStart(8, '0')}`)

describe('SMS code limits, counted in the database', () => {
  // Seconds count from the step before. In the first case the requests fall at 0, 59, 60 and 60 s:
  // the second is one second early and is refused, the third is sent. The change of address shows
  // that this limit follows the number, and the refusal does not restart the wait.
  it.each<[string, Step[]]>([
    [
      'one code per number per 60 s',
      [
        [0, NEW, '10.0.0.1', '发送成功'],
        [59, NEW, '10.0.0.2', CODE_REFUSALS.tooSoon(1)],
        [1, NEW, '10.0.0.2', '发送成功'],
        [0, ANOTHER, '10.0.0.1', '发送成功'],
      ],
    ],
    [
      'ten codes per number per day, again from the next day (service time zone)',
      [
        ...Array.from({ length: 10 }, (): Step => [60, NEW, '10.0.0.1', '发送成功']),
        [60, NEW, '10.0.0.2', CODE_REFUSALS.dailyLimit],
        // 10:00 plus 11 minutes in Shanghai; midnight is 13 h 49 min away.
        [13 * 3600 + 49 * 60, NEW, '10.0.0.2', '发送成功'],
      ],
    ],
    [
      'twenty requests per client address per hour, whatever the numbers',
      [
        ...numbers(20).map((phone): Step => [1, phone, '10.0.0.9', '发送成功']),
        [1, ANOTHER, '10.0.0.9', CODE_REFUSALS.addressLimit],
        [0, ANOTHER, '10.0.0.8', '发送成功'],
        [3600, numbers(21)[20], '10.0.0.9', '发送成功'],
      ],
    ],
    [
      'refusals for a number with or without an account count for the address too',
      [
        ...Array.from({ length: 20 }, (): Step => [1, '13800138000', '10.0.0.7', '该手机号已注册']),
        [1, NEW, '10.0.0.7', CODE_REFUSALS.addressLimit],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // Each case gets its own world, so counts from one case cannot reach the next.
    w = await accountsWorld()
    const seen: string[] = []
    for (const [seconds, phone, from] of steps) {
      // The clock takes minutes, so 59 s is passed as 59/60. Steps run one after another, since
      // each reply depends on the requests before it.
      w.clock.advanceMinutes(seconds / 60)
      seen.push((await w.getCode(phone, 1, { from })).msg)
    }
    expect(seen).toEqual(steps.map((step) => step[3]))
  })

  it('sends nothing and counts nothing for a malformed number', async () => {
    w = await accountsWorld()
    // In turn: empty, ten digits, a wrong first digit, twelve digits, and a letter in the last
    // place.
    for (const phone of ['', '1380013800', '23800138000', '138001380001', '1380013800a'])
      expect(await w.getCode(phone, 1)).toMatchObject({ code: 400, msg: expect.stringMatching(/手机号/) })
    // No request row means that such a call does not use up the address's allowance; no outbox row
    // means that nothing was sent.
    expect(await w.db.selectFrom('sms_requests').selectAll().execute()).toEqual([])
    expect(await w.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })
})

describe('a code', () => {
  // The tests that use this ask for their code with type 3, the purpose that a password reset
  // accepts.
  const reset = (code: string, password = 'Newpass1') =>
    w.send('PUT', '/app/release/resetPassword', { mobile: w.settings.demoPhone, password, code })

  // The end of the five minutes is exclusive: 294 s after sending the code still works, at exactly
  // 300 s it is refused.
  it.each([
    [4.9, 200],
    [5, 400],
  ])('typed %s minutes after it was sent gives %s', async (minutes, code) => {
    w = await accountsWorld()
    await w.getCode(w.settings.demoPhone, 3)
    const sent = await w.lastCode(w.settings.demoPhone)
    w.clock.advanceMinutes(minutes)
    expect(await reset(sent)).toMatchObject({
      code,
      msg: code === 200 ? expect.any(String) : CODE_REFUSALS.invalid,
    })
  })

  it('works once', async () => {
    w = await accountsWorld()
    await w.getCode(w.settings.demoPhone, 3)
    const sent = await w.lastCode(w.settings.demoPhone)
    expect((await reset(sent)).code).toBe(200)
    expect(await reset(sent, 'Other123')).toMatchObject({ code: 400, msg: CODE_REFUSALS.invalid })
    // The first new password still logs in, so the refused second reset changed nothing.
    expect(await w.login(w.settings.demoPhone, 'Newpass1')).toEqual(expect.any(String))
  })

  it(`is void after ${MAX_CODE_ATTEMPTS} wrong tries, even when the right one follows`, async () => {
    w = await accountsWorld()
    await w.getCode(w.settings.demoPhone, 3)
    const sent = await w.lastCode(w.settings.demoPhone)
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrong = sent === '000000' ? '111111' : '000000'
    // Each of these tries is still answered as wrong, including the last one allowed; the next try
    // gets the other message, although its code is right.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) expect((await reset(wrong)).msg).toBe(CODE_REFUSALS.wrong)
    expect((await reset(sent)).msg).toBe(CODE_REFUSALS.tooManyWrong)
  })

  it('is only the latest one sent to the number for that purpose', async () => {
    w = await accountsWorld()
    await w.getCode(w.settings.demoPhone, 3)
    const first = await w.lastCode(w.settings.demoPhone)
    // Without this minute the second request would fall under the limit of one code per 60 s and
    // no newer code would exist.
    w.clock.advanceMinutes(1)
    await w.getCode(w.settings.demoPhone, 3)
    const second = await w.lastCode(w.settings.demoPhone)
    // Two codes can turn out equal. Then the first would be accepted and used up, and the check of
    // the second would fail.
    if (first !== second) expect((await reset(first)).code).toBe(400)
    expect((await reset(second)).code).toBe(200)
  })

  it('is kept in the database only as a hash, and never written to the log', async () => {
    w = await accountsWorld()
    let log = ''
    // Collects what the logger writes. At trace level, the most detailed one, little can be left
    // out of the search below.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk)
        done()
      },
    })
    // A second app over the same database and clock, because the logger is given when an app is
    // built. `afterEach` closes just `w.app`, so this one is closed in `finally`.
    const logged = buildApp({
      db: w.db,
      settings: w.settings,
      clock: w.clock,
      logger: { level: 'trace', stream },
    })
    try {
      const ask = await logged.inject({ method: 'GET', url: `/app/release/getCode?phone=${NEW}&type=1` })
      expect(ask.json().code).toBe(200)
      const code = await lastCode(w.db, NEW)
      // Sends the code back in a request body, so that a logged body would be noticed too.
      await logged.inject({
        method: 'POST',
        url: '/app/release/addAppUser',
        payload: { mobile: NEW, password: 'Abc12345', code },
      })
      const rows = await w.db.selectFrom('sms_codes').selectAll().execute()
      // This and the length check on the log keep the `not.toContain` checks meaningful: with no
      // rows or no log they would pass without proving anything.
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(code)
      expect(log.length).toBeGreaterThan(0)
      expect(log).not.toContain(code)
    } finally {
      await logged.close()
    }
  })
})
