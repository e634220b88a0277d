/*
 * Runs the Aliyun provider against a local HTTP server that recomputes each request's signature,
 * first through the app's verification codes and then by calling the provider directly. The server
 * records what it received, answers 400 to a bad signature and otherwise gives the business code
 * set with answerWith. All tests share that one server, so its record and answer are reset after
 * each. Its port is known only once it listens, so aliyunEnv must be called inside a test, not
 * while the file loads.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../../settings'
import { accountsWorld, type AccountsWorld } from '../accounts/testing'
import { aliyunSmsProvider } from './aliyun'
import { CODE_REFUSALS } from './codes'

/**
 * Fresh random keys on each run: the server checks against them, and the log test searches for
 * them without a chance match.
 */
const keyId = `LTAI${randomBytes(8).toString('hex')}`
const keySecret = randomBytes(24).toString('base64url')

/** RFC 3986 encoding, as the signature's canonical query wants it. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Checks an ACS3-HMAC-SHA256 signature the way the SMS API does, with the secret it knows. */
function signatureHolds(request: IncomingMessage, body: string, secret: string): boolean {
  // Captures the key id, the signed header names and the hex signature. A missing header turns
  // into the text 'undefined', which does not match and so counts as unsigned.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(request.headers.authorization),
  )
  if (!auth || auth[1] !== keyId) return false
  const url = new URL(request.url ?? '/', 'http://fake')
  // The query is decoded and encoded again in the strict form, then sorted by encoded name, so the
  // order on the wire does not matter. A space becomes %20 here, not a plus sign.
  const query = [...url.searchParams]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const signed = auth[2].split(';')
  // Headers keep the order in which the client listed them. Each ends in a line break, so the join
  // below leaves an empty line after the block, which the canonical form needs.
  const headers = signed.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('')
  const payloadHash = createHash('sha256').update(body).digest('hex')
  // The signature covers the declared hash, so the hash must also be that of the body that really
  // arrived.
  if (request.headers['x-acs-content-sha256'] !== payloadHash) return false
  const canonical = [request.method, url.pathname, query, headers, signed.join(';'), payloadHash].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
  const expected = createHmac('sha256', secret).update(toSign).digest()
  const given = Buffer.from(auth[3], 'hex')
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected)
}

interface Received {
  action: string
  query: Record<string, string>
  signed: boolean
}

/** The SMS API's SendSms on the loopback address: what it got, and the business code it answers with. */
function fakeSmsApi() {
  const received: Received[] = []
  let answer = 'OK'
  const server: Server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    // The signature covers a hash of the whole body, so nothing can be checked before the last
    // chunk is in.
    request.on('end', () => {
      const signed = signatureHolds(request, body, keySecret)
      // Recorded before the verdict is acted on, so a request with a bad signature is counted too.
      received.push({
        action: String(request.headers['x-acs-action']),
        query: Object.fromEntries(new URL(request.url ?? '/', 'http://fake').searchParams),
        signed,
      })
      response.setHeader('content-type', 'application/json')
      // The two failures differ in kind: a bad signature is an HTTP error, while a refused message
      // is an ordinary 200 whose `Code` is not OK, which the provider has to notice itself.
      if (!signed) {
        response.statusCode = 400
        response.end(
          JSON.stringify({
            Code: 'SignatureDoesNotMatch',
            Message: 'Specified signature is not matched.',
            RequestId: 'r',
          }),
        )
        return
      }
      response.end(
        JSON.stringify(
          answer === 'OK'
            ? { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'r' }
            : { Code: answer, Message: '触发号码天级流控', RequestId: 'r' },
        ),
      )
    })
  })
  return {
    received,
    answerWith(code: string) {
      answer = code
    },
    // Port 0 lets the system pick a free port, which url reads back afterwards.
    listen: () => new Promise<void>((done) => server.listen(0, '127.0.0.1', done)),
    close: () => new Promise<void>((done) => server.close(() => done())),
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  }
}

const api = fakeSmsApi()
beforeAll(api.listen)
afterAll(api.close)

let w: AccountsWorld | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  // Emptied in place, because the server keeps pushing to this same array.
  api.received.length = 0
  api.answerWith('OK')
  await w?.app.close()
  w = undefined
})

/**
 * Passing another secret makes the client sign with one the server does not know. The endpoint
 * carries its http scheme, so the provider uses it as given instead of going over https.
 */
function aliyunEnv(secret = keySecret) {
  return {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: keyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
    ALIYUN_SMS_SIGN_NAME: '泊栖',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001',
    ALIYUN_SMS_TEMPLATE_REMINDER: 'SMS_100000002',
    ALIYUN_SMS_TEMPLATE_WITHDRAWN: 'SMS_100000003',
    ALIYUN_SMS_TEMPLATE_REFUNDED: 'SMS_100000004',
    ALIYUN_SMS_ENDPOINT: api.url(),
  }
}

describe('verification codes through Alibaba Cloud SMS', () => {
  it('sends the code as the template parameter of a signed SendSms, and the code then registers', async () => {
    const world = (w = await accountsWorld(aliyunEnv()))
    expect(await world.getCode('13700137000', 1)).toMatchObject({ code: 200 })

    expect(api.received).toHaveLength(1)
    const [sent] = api.received
    expect(sent).toMatchObject({
      action: 'SendSms',
      signed: true,
      query: { PhoneNumbers: '13700137000', SignName: '泊栖', TemplateCode: 'SMS_100000001' },
    })
    // The code is read from the message because the database holds only its hash.
    const params = JSON.parse(sent.query.TemplateParam) as Record<string, string>
    expect(Object.keys(params)).toEqual(['code'])
    expect(params.code).toMatch(/^\d{6}$/)
    // Nothing stays in the sandbox's outbox: the message left through the provider.
    expect(await world.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])

    // Registering with the code that was sent shows that the stored hash belongs to it.
    const made = await world.send('POST', '/app/release/addAppUser', {
      mobile: '13700137000',
      password: 'Abc12345',
      code: params.code,
    })
    expect(made).toMatchObject({ code: 200 })
  })

  // In the second row the answer stays OK, but the signature check fails before that answer is
  // used, so the log has to show SignatureDoesNotMatch instead.
  it.each([
    ['a refused message', 'isv.BUSINESS_LIMIT_CONTROL', keySecret],
    ['a wrong secret', 'OK', randomBytes(24).toString('base64url')],
  ])('answers the send failure on %s and keeps the keys out of the log', async (_case, answer, secret) => {
    api.answerWith(answer)
    // Keeps the expected error off the test output and records its arguments for the checks below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const world = (w = await accountsWorld(aliyunEnv(secret)))

    expect(await world.getCode('13700137000', 1)).toEqual({
      code: 400,
      msg: CODE_REFUSALS.sendFailed,
      data: null,
    })
    // Exactly one request: a failed send is not tried again.
    expect(api.received).toHaveLength(1)
    const log = JSON.stringify(logged.mock.calls)
    expect(log).toContain(answer === 'OK' ? 'SignatureDoesNotMatch' : answer)
    expect(log).not.toContain(keyId)
    expect(log).not.toContain(secret)
  })
})

describe('the other messages through Alibaba Cloud SMS', () => {
  it.each([
    ['reminder', 'SMS_100000002', { park: '西湖文化广场停车场', space: 'B2-017', time: '18:30' }],
    [
      'withdrawn',
      'SMS_100000003',
      { park: '西湖文化广场停车场', space: 'B2-017', begin: '09:00', end: '11:00' },
    ],
    [
      'refunded',
      'SMS_100000004',
      { park: '西湖', space: 'B2-017', begin: '09:00', end: '11:00', amount: '12.50' },
    ],
  ] as const)('sends a %s as its own template with its variables', async (template, templateCode, params) => {
    // No app or database is needed here, so `w` stays undefined and the hook has nothing to close.
    const provider = aliyunSmsProvider(loadSettings(aliyunEnv()).aliyunSms!)
    // The provider sends only the phone, template and params, so `kind` and `text` can be
    // placeholders.
    await provider.send({ phone: '13600136000', kind: '—', text: '—', template, params })
    // TemplateParam is compared as text, so the order of the variables counts as well as their
    // values.
    expect(api.received).toEqual([
      {
        action: 'SendSms',
        signed: true,
        query: expect.objectContaining({ TemplateCode: templateCode, TemplateParam: JSON.stringify(params) }),
      },
    ])
  })
})
