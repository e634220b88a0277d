import { randomBytes } from 'node:crypto'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import gcoord from 'gcoord'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from '../../test-app'
import { GEOCODE_FAILED_MSG } from './service'

const key = randomBytes(16).toString('hex')

/** AMap's /v3/geocode/regeo on the loopback address: it answers what the test sets, or never. */
const asked: URL[] = []
let answer: object | null = null
const hanging: ServerResponse[] = []
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://fake')
  asked.push(url)
  if (answer === null) return void hanging.push(response)
  response.setHeader('content-type', 'application/json;charset=UTF-8')
  response.end(
    JSON.stringify(
      url.pathname === '/v3/geocode/regeo' && url.searchParams.get('key') === key
        ? answer
        : { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
    ),
  )
})
beforeAll(() => new Promise<void>((done) => server.listen(0, '127.0.0.1', done)))
afterAll(() => new Promise<void>((done) => server.close(() => done())))

let t: TestApp | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  asked.length = 0
  for (const response of hanging.splice(0)) response.destroy()
  await t?.app.close()
  t = undefined
})

async function reverse(longitude: number, latitude: number) {
  t = await buildTestApp({
    env: {
      GEOCODE_PROVIDER: 'amap',
      AMAP_WEB_KEY: key,
      AMAP_API_BASE: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      AMAP_TIMEOUT_MS: '200',
    },
  })
  const reply = await t.app.inject({
    method: 'GET',
    url: `/app/geocode/reverse?longitude=${longitude}&latitude=${latitude}`,
  })
  return reply.json()
}

const regeo = (address: string | [], component: Record<string, string | []>) => ({
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: {
    formatted_address: address,
    addressComponent: { country: '中国', township: [], ...component },
  },
})

describe('reverse geocoding by AMap', () => {
  it('asks with the key at the GCJ-02 point and answers its address and names', async () => {
    answer = regeo('浙江省杭州市西湖区文三路478号', {
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      adcode: '330106',
    })
    expect(await reverse(120.13, 30.27)).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        address: '浙江省杭州市西湖区文三路478号',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
      },
    })
    expect(asked).toHaveLength(1)
    expect(asked[0].searchParams.get('key')).toBe(key)
    const [lng, lat] = asked[0].searchParams.get('location')!.split(',').map(Number)
    // Shifted by the GCJ-02 offset (some 500 m here), and back on the phone's point when converted back.
    expect(Math.abs(lng - 120.13) + Math.abs(lat - 30.27)).toBeGreaterThan(0.003)
    const back = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84)
    expect(back[0]).toBeCloseTo(120.13, 5)
    expect(back[1]).toBeCloseTo(30.27, 5)
  })

  it('names a municipality as its own city, by the names of our regions', async () => {
    answer = regeo('北京市朝阳区建国路89号', {
      province: '北京市',
      city: [],
      district: '朝阳区',
      adcode: '110105',
    })
    expect((await reverse(116.48, 39.92)).data).toEqual({
      address: '北京市朝阳区建国路89号',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
    })
  })

  it.each([
    [
      'an AMap error',
      { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' },
      'DAILY_QUERY_OVER_LIMIT',
    ],
    ['a point with no address', regeo([], { province: [], city: [], district: [], adcode: [] }), null],
    ['no answer in time', null, 'TimeoutError'],
  ])('answers the failure message on %s, with no key in the log', async (_case, reply, logs) => {
    answer = reply
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await reverse(120.13, 30.27)).toEqual({ code: 400, msg: GEOCODE_FAILED_MSG, data: null })
    const log = JSON.stringify(logged.mock.calls)
    if (logs) expect(log).toContain(logs)
    expect(log).not.toContain(key)
  })
})
