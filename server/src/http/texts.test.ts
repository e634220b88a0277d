/*
 * Crosses a table of requests with a table of unacceptable texts and expects each pair to be
 * refused with the field's label in the message. A second group saves acceptable names and reads
 * them back. Every test builds its own app into the shared `t`, which the hook closes, and signs
 * in first where the request needs a token.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BAD_CREDENTIALS_CODE, BAD_CREDENTIALS_MSG } from '../modules/accounts/service'
import { buildTestApp, type TestApp } from '../test-app'

/*
 * Texts of requests: what shows as something other than what it says (invisible characters, controls, text
 * direction overrides) or is not text at all (half a surrogate pair) is refused by the schema, with the field
 * named as its screen names it; everything a person types, emoji included, is kept as typed.
 */

let t: TestApp
afterEach(() => t?.app.close())

async function send(method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: object) {
  const reply = await t.app.inject({ method, url, headers: { token }, payload })
  return reply.json() as { code: unknown; msg: string; data: unknown }
}

/**
 * Percent-encodes the values, so control characters and line breaks arrive intact in a URL.
 */
const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

// Each request with one text field set to `text`; the rest as a screen sends them.
const requests: Array<
  [string, (text: string) => [method: 'GET' | 'POST' | 'PUT', url: string, body?: object]]
> = [
  ['昵称', (text) => ['PUT', '/app/release/updateUser', { userName: text }]],
  [
    '小区关系',
    (text) => [
      'POST',
      '/app/release/addWhiteCar',
      { parkId: 1, userName: '张三', carNumber: '浙A12345', relationship: text },
    ],
  ],
  [
    '停车场名称',
    (text) => ['GET', `/app/park/getNearestPark?${query({ name: text, page: '1', size: '5' })}`],
  ],
  [
    '真实姓名',
    (text) => [
      'GET',
      `/app/balance/cashOut?${query({ money: '1', type: '2', userId: 'a@b.cn', name: text })}`,
    ],
  ],
]

/**
 * Written as escapes because most of these would be invisible here. The joiner is refused between
 * letters, while the joined emoji further down contain the same character and must pass.
 */
const badTexts: Array<[string, string]> = [
  ['only zero-width characters', '\u200b\u200c\u2060'],
  ['a zero-width space inside', '张\u200b三'],
  ['a NUL', 'a\u0000b'],
  ['a right-to-left override', 'abc\u202edcba'],
  ['a newline', '第一行\n第二行'],
  ['a tab', 'a\tb'],
  ['a line separator', 'a\u2028b'],
  ['a byte order mark', '\ufeff张三'],
  ['a C1 control', 'a\u0085b'],
  ['a joiner between letters', 'a\u200db'],
]
/**
 * Kept apart because URLSearchParams replaces a lone surrogate with U+FFFD, so a query cannot
 * carry one. JSON.stringify writes it as an escape, which survives.
 */
const inBodies: Array<[string, string]> = [['half a surrogate pair', 'a\ud800b']]

describe('a text with characters that do not show as what they say', () => {
  // `request('')[2]` probes whether a request has a body. The two that do get 11 texts each, the
  // two GETs 10, which makes 42 cases.
  const cases = requests.flatMap(([label, request]) =>
    [...badTexts, ...(request('')[2] ? inBodies : [])].map(
      ([what, text]) => [label, what, request(text)] as const,
    ),
  )

  it.each(cases)('%s with %s is refused', async (label, _what, [method, url, body]) => {
    t = await buildTestApp()
    const token = await t.login()
    expect(await send(method, url, token, body)).toEqual({
      code: 400,
      msg: `${label}含有不支持的字符`,
      data: null,
    })
  })
})

describe('a text as people type it', () => {
  // The joined emoji and the flag hold characters that are invisible on their own, so a rule
  // refusing those outright would fail here.
  it.each([
    ['Chinese and punctuation', '停车·「泊栖」！？，。、'],
    ['Latin with accents and symbols', 'José & Co. (#1) 50%'],
    ['emoji', '😀🚗🅿️'],
    ['emoji joined into one', '👨‍👩‍👧🏳️‍🌈👩🏽‍💻'],
    ['a flag of a part of a country', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['inner spaces', '小 明'],
  ])('%s is kept as typed', async (_what, name) => {
    t = await buildTestApp()
    const token = await t.login()
    expect(await send('PUT', '/app/release/updateUser', token, { userName: name })).toMatchObject({
      code: 200,
    })
    // Read back with a separate request, which would reveal a name that was accepted but altered
    // when saved.
    expect(await send('GET', '/app/release/getAppUser', token)).toMatchObject({ data: { userName: name } })
  })

  it('a password keeps its own rule: a hidden character in it is a wrong password, not a refused text', async () => {
    t = await buildTestApp()
    // Phone and password are right except for the appended zero-width space. Stripping it would
    // let the login succeed; applying the text rule would give a 参数错误 or 不支持的字符 message instead.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/login/app/doLogin',
      payload: { username: t.settings.demoPhone, password: `${t.settings.demoPassword}\u200b` },
    })
    expect(reply.json()).toEqual({ code: BAD_CREDENTIALS_CODE, msg: BAD_CREDENTIALS_MSG, data: null })
  })
})
