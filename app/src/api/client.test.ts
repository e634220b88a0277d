/*
 * Checks how `request` turns an operation into a URL and body, with `fetch` replaced by a mock so
 * nothing reaches the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '~/shell/settings'
import { request } from './client'

const fetchMock = vi.fn()

beforeEach(() => {
  fetchMock.mockReset()
  // The reset also drops the implementation, so it is set again for each test. A new Response is
  // built per call because its body can be read only once.
  fetchMock.mockImplementation(async () => new Response(JSON.stringify({ code: 200, msg: '', data: null })))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

describe('request', () => {
  // Each request is wrapped in a function because the table is built before `beforeEach` has
  // installed the mock.
  it.each([
    [
      'a GET with its query',
      () => request('/app/release/getCode', { method: 'GET', query: { phone: '13800138000', type: 1 } }),
      `${settings.apiBase}/app/release/getCode?phone=13800138000&type=1`,
      undefined,
    ],
    [
      'a DELETE with its path parameter',
      () => request('/app/release/deleteCar/:id', { method: 'DELETE', params: { id: 7 } }),
      `${settings.apiBase}/app/release/deleteCar/7`,
      '{}',
    ],
    [
      'an operation asked of the test back-end',
      () =>
        request('/park/record/getCarMoney', { method: 'GET', query: { carNumber: '浙A12345' }, type: '1' }),
      `${settings.testApiBase}/park/record/getCarMoney?carNumber=${encodeURIComponent('浙A12345')}`,
      undefined,
    ],
  ])('sends %s', async (_, send, url, body) => {
    await send()
    const [sentUrl, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(sentUrl).toBe(url)
    expect(init.body).toBe(body)
  })
})
