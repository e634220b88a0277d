/*
 * Checks the banner lookup and the car-park search through real routes. One app and one login are
 * made before the suite and shared by every case, which works because the cases only read; the
 * token travels in a header on each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test-app'
import { FIXED_CAR_PARK } from '../stays/seed'

let t: TestApp
let token: string

beforeAll(async () => {
  t = await buildTestApp()
  token = await t.login()
})
afterAll(() => t.app.close())

async function get(url: string, query: Record<string, string>) {
  const reply = await t.app.inject({ method: 'GET', url, query, headers: { token } })
  return reply.json()
}

describe('the fee screens', () => {
  it.each([
    ['1', 'fixed-car'],
    ['2', 'temporary-stop'],
    ['3', 'invoice'],
  ])('show the banner of type %s', async (type, name) => {
    expect((await get('/app/advertisement/getAdvertisementByType', { type })).data).toEqual({
      url: `/static/server/ads/${name}.svg`,
    })
  })

  it('refuse a banner type that does not exist', async () => {
    expect((await get('/app/advertisement/getAdvertisementByType', { type: '4' })).code).toBe(400)
  })

  it.each([
    ['region ids', { provinceName: '330000', cityName: '330100', areaName: '330110' }],
    [
      'region names and part of the name',
      { provinceName: '浙江省', cityName: '杭州市', areaName: '余杭区', name: '云杉' },
    ],
    [
      'names without their suffix',
      { provinceName: '浙江', cityName: '杭州', areaName: '余杭', name: '广场(南)' },
    ],
  ])('find the car parks of a region by %s', async (_name, query) => {
    const { data } = await get('/app/carRecord/getPark', query)
    // Other car parks may share the region, so the fixed one only has to be among the results.
    expect(data).toContainEqual(FIXED_CAR_PARK)
  })

  it('find no car park in another region, nor by a name that matches none', async () => {
    expect((await get('/app/carRecord/getPark', { provinceName: '310000', name: '云杉' })).data).toEqual([])
    // In a LIKE pattern a percent sign would match every name; the empty list shows that it is
    // searched for as a plain character.
    expect((await get('/app/carRecord/getPark', { name: '%' })).data).toEqual([])
  })
})
