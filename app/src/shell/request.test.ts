/*
 * Exercises myRequest against a stubbed global fetch: the headers, address and body it sends, the
 * replies it hands on, and the failures it turns into one toast and a rejection. The fetch and
 * toast spies are shared by the tests and reset before each one, so call counts start from zero
 * and `sent` can read the first recorded call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// vi.mock is hoisted above the declaration of `toast`, so the factory wraps it in a function that
// looks it up only when called. Passing the spy directly would read the constant before it is
// initialised.
vi.mock('./ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { myRequest, NetworkError, networkFailureText, type RequestOptions } from './request'
import { settings } from './settings'
import { removeStorageSync, setStorageSync, StoreKey } from './store'

const fetchMock = vi.fn()

function reply(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
}

beforeEach(() => {
  fetchMock.mockReset()
  toast.mockReset()
  vi.stubGlobal('fetch', fetchMock)
  // The store outlives a test, so a token left by one would show up in the headers of the next.
  removeStorageSync(StoreKey.token)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Fake timers come from the timeout test; restoring them here covers a failed run of it too.
  vi.useRealTimers()
})

/**
 * Looks only at the first fetch of a test; a test with several requests has to read the mock's
 * calls itself.
 */
function sent() {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
  return { url, init, headers: init.headers as Record<string, string> }
}

describe('myRequest', () => {
  it('sends the token header with the empty text when no token is stored', async () => {
    fetchMock.mockResolvedValue(reply(200, { code: 200 }))
    await myRequest({ url: '/app/x' })
    expect(sent().headers).toEqual({ token: '', 'Content-Type': 'application/json' })
  })

  it('reads the token from the store at the moment of each request', async () => {
    // Builds a new Response per call, because a body can be read only once and this test sends two
    // requests.
    fetchMock.mockImplementation(async () => reply(200, { code: 200 }))
    setStorageSync(StoreKey.token, 'abc')
    await myRequest({ url: '/app/x' })
    setStorageSync(StoreKey.token, 'def')
    await myRequest({ url: '/app/x', method: 'POST' })
    const tokens = fetchMock.mock.calls.map(
      ([, init]) => (init as RequestInit & { headers: Record<string, string> }).headers.token,
    )
    expect(tokens).toEqual(['abc', 'def'])
  })

  // Each row gives a name, the options, the expected address and the expected body. Where the path
  // already holds "?orderId=5", the "?" of the built "?x=1" is cut off and the rest joined with
  // "&". Only type "1" switches the base address.
  it.each([
    ['GET with no parameters', { url: '/a' }, `${settings.apiBase}/a`, undefined],
    [
      'GET with parameters',
      { url: '/a', data: { page: 1, name: '车牌' } },
      `${settings.apiBase}/a?page=1&name=%E8%BD%A6%E7%89%8C`,
      undefined,
    ],
    [
      'GET whose path holds a query',
      { url: '/a?orderId=5', data: { x: 1 } },
      `${settings.apiBase}/a?orderId=5&x=1`,
      undefined,
    ],
    ['POST with no data', { url: '/a', method: 'POST' as const }, `${settings.apiBase}/a`, '{}'],
    [
      'PUT with data',
      { url: '/a', method: 'PUT' as const, data: { id: 2 } },
      `${settings.apiBase}/a`,
      '{"id":2}',
    ],
    [
      'the test back-end',
      { url: '/park/record/getCarMoney', type: '1' },
      `${settings.testApiBase}/park/record/getCarMoney`,
      undefined,
    ],
    ['another type', { url: '/a', type: '2' }, `${settings.apiBase}/a`, undefined],
  ] as [string, RequestOptions, string, string | undefined][])('%s', async (_, options, url, body) => {
    fetchMock.mockResolvedValue(reply(200, { code: 200 }))
    await myRequest(options)
    expect(sent().url).toBe(url)
    // A GET carries no body at all, while a POST without data still sends an empty JSON object.
    expect(sent().init.body).toBe(body)
    expect(sent().init.method).toBe(options.method ?? 'GET')
  })

  it('completes with any HTTP reply, an error status included', async () => {
    fetchMock.mockResolvedValue(reply(500, { code: 500, msg: '服务器繁忙' }))
    const res = await myRequest({ url: '/a' })
    expect(res.statusCode).toBe(500)
    expect(res.data).toEqual({ code: 500, msg: '服务器繁忙' })
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ["a proxy's 502 page", reply(502, '<html><body>502 Bad Gateway</body></html>')],
    ['an empty body', new Response('', { status: 200 })],
  ])(
    'takes a reply that is not JSON (%s) for no reply: the network toast, then a NetworkError',
    async (_, res) => {
      // Both bodies make JSON.parse throw a SyntaxError, whatever the HTTP status, 200 included.
      fetchMock.mockResolvedValue(res)
      await expect(myRequest({ url: '/a' })).rejects.toBeInstanceOf(NetworkError)
      expect(toast).toHaveBeenCalledTimes(1)
      expect(toast).toHaveBeenCalledWith(networkFailureText(), 'error')
    },
  )

  it('hands on a JSON body that is not an envelope unchanged', async () => {
    fetchMock.mockResolvedValue(reply(200, ['x']))
    const res = await myRequest({ url: '/a' })
    expect(res.data).toEqual(['x'])
    expect(toast).not.toHaveBeenCalled()
  })

  it('shows one toast with the support contact and fails when no reply arrives, without retrying', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(myRequest({ url: '/a' })).rejects.toThrow()
    // One fetch call shows that the failure was not retried.
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(`网络异常请稍等！联系我们 QQ:${settings.supportQQ}`, 'error')
    expect(networkFailureText()).toContain(settings.supportQQ)
  })

  it('gives up after 60 seconds', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only on the abort signal, so the request can end only
    // through myRequest's own timer.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    const pending = myRequest({ url: '/slow' })
    // The handlers are attached before the clock moves, so the rejection is never left unhandled
    // while the timers advance.
    const outcome = pending.then(
      () => 'replied',
      () => 'failed',
    )
    // One millisecond short of the limit nothing has been reported; the next step brings the total
    // to 60,000 ms and fires the abort.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('failed')
    expect(toast).toHaveBeenCalledTimes(1)
  })
})
