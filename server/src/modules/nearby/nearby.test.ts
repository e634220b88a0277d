/*
 * Holds the nearby list's single request to the answer of the separate requests it replaces. The
 * first group sends requests to a full test app: `chain` feeds the result of each step into the
 * next, and the combined reply must equal what it builds. The second group goes round HTTP and
 * calls `located` with a made-up geocoder, over the same app's database and settings, to produce
 * places and failures on demand. The app, its clock and one login are shared by the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../../http/envelope'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { GEOCODE_FAILED_MSG, type Geocoder } from '../geocode/service'
import { createParksService } from '../parks/service'
import { createRegionsService, REGION_AMBIGUOUS_MSG, REGION_NOT_FOUND_MSG } from '../regions/service'
import { createNearbyService } from './service'

const clock = manualClock('2026-12-22T02:00:00.000Z')
let t: TestApp
let token: string

beforeAll(async () => {
  t = await buildTestApp({ clock })
  token = await t.login()
})
afterAll(() => t.app.close())

async function get(path: string, query: Record<string, string | number>, withToken = true) {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const reply = await t.app.inject({
    method: 'GET',
    url: `${path}?${search}`,
    headers: withToken ? { token } : {},
  })
  // A refusal also arrives with HTTP status 200; whether a request succeeded is told by `code` in
  // the body, which the tests check themselves.
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/** What the list screen asks for one request after the other to show its located first page. */
async function chain(longitude: number, latitude: number, name: string) {
  const place = await get('/app/geocode/reverse', { longitude, latitude })
  // A point without an address is no failure of the chain: it goes on with empty names, as
  // `placeOf` does in the service when the geocoder refuses.
  const names = place.code === 200 ? place.data : { province: '', city: '', district: '' }
  // Empty strings stand for no region filter in the query of the last request, so the list is then
  // of any region.
  let ids = { province: '', city: '', area: '' }
  if (names.district) {
    const found = await get('/app/release/getPcaId', {
      areaName: names.district,
      province: names.province,
      city: names.city,
    })
    expect(found.code).toBe(200)
    ids = found.data
  }
  // Page 1 and size 5 must stay the same as in the combined request of the test below, or the two
  // lists would differ for that reason alone.
  const page = await get('/app/park/getNearestPark', {
    name,
    longitude,
    latitude,
    page: 1,
    size: 5,
    provinceName: ids.province,
    cityName: ids.city,
    areaName: ids.area,
  })
  // Follows the shape `located` returns: `district` is renamed to `area`, and `ids` is null rather
  // than three empty strings when no district was found.
  return {
    province: names.province,
    city: names.city,
    area: names.district,
    ids: names.district ? ids : null,
    ...page.data,
  }
}

describe('the nearby list in one request', () => {
  it.each([
    ['a district with car parks (杭州 西湖区)', 120.13, 30.27, ''],
    ['a name searched there', 120.13, 30.27, '停车'],
    ['a municipality whose district name repeats elsewhere (北京 朝阳区)', 116.486, 39.921, ''],
    ['a point no district is near: the nearest of any region', 150, 10, ''],
  ])('answers what the chain of requests answers, for %s', async (_case, longitude, latitude, name) => {
    const reply = await get('/app/park/getNearbyParks', { longitude, latitude, name, page: 1, size: 5 })
    expect(reply.code).toBe(200)
    expect(reply.data).toEqual(await chain(longitude, latitude, name))
  })

  it('lists the located district, with its names and ids', async () => {
    const reply = await get('/app/park/getNearbyParks', { longitude: 120.13, latitude: 30.27 })
    expect(reply.data).toMatchObject({ province: '浙江省', city: '杭州市', area: '西湖区' })
    expect(reply.data.ids).toEqual({ province: 330000, city: 330100, area: 330106 })
    // Needed before the next check, since `every` is true for an empty list.
    expect(reply.data.list.length).toBeGreaterThan(0)
    expect(reply.data.list.every((p: { areaName: string }) => p.areaName === '西湖区')).toBe(true)
  })

  // The third column is the field name the message must contain. It is empty for the page size,
  // and each string contains the empty string, so that case checks the code alone.
  it.each([
    ['no longitude', { latitude: 30.27 }, '经度'],
    ['no latitude', { longitude: 120.13 }, '纬度'],
    ['an empty longitude', { longitude: ' ', latitude: 30.27 }, '经度'],
    ['a longitude that is no number', { longitude: '120,13', latitude: 30.27 }, '经度'],
    ['a latitude out of range', { longitude: 120.13, latitude: 91 }, '纬度'],
    ['a page size over the limit', { longitude: 120.13, latitude: 30.27, size: 51 }, ''],
  ])('refuses %s', async (_case, query, field) => {
    const reply = await get('/app/park/getNearbyParks', query)
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(field)
  })

  it('answers only a signed-in user', async () => {
    const reply = await get('/app/park/getNearbyParks', { longitude: 120.13, latitude: 30.27 }, false)
    expect(reply.code).toBe('UNAUTHORIZED')
  })
})

describe('the located page, with a map service that names', () => {
  const point = { longitude: 120.13, latitude: 30.27 }
  // Answers the same names for whatever point it is asked, which lets a test choose the region
  // without depending on map data.
  const naming = (names: { province: string; city: string; district: string }): Geocoder => ({
    reverse: async () => ({ address: `${names.province}${names.city}${names.district}`, ...names }),
  })
  // A function, not a value, because `t` is set only in `beforeAll`, after this block has been
  // collected.
  const nearbyWith = (geocoder: Geocoder) =>
    createNearbyService({
      geocoder,
      regions: createRegionsService({ db: t.db }),
      parks: createParksService({ db: t.db, clock, settings: t.settings }),
    })

  it.each([
    [
      'a district the regions do not know',
      { province: '浙江省', city: '杭州市', district: '无名区' },
      REGION_NOT_FOUND_MSG,
    ],
    [
      'a repeated district name with no province or city',
      { province: '', city: '', district: '朝阳区' },
      REGION_AMBIGUOUS_MSG,
    ],
  ])('refuses %s as the district look-up does, listing nothing', async (_case, names, msg) => {
    // The geocoder succeeds here and the refusal comes from `findIds`. `located` doesn't catch it,
    // so `nearest` is not reached and the list is not silently widened to other regions.
    await expect(nearbyWith(naming(names)).located({ point, page: 1, size: 5 })).rejects.toThrow(
      new Refusal(msg),
    )
  })

  it('lists the nearest of any region when the map service refuses the point', async () => {
    const refusing: Geocoder = { reverse: async () => Promise.reject(new Refusal(GEOCODE_FAILED_MSG)) }
    const page = await nearbyWith(refusing).located({ point, page: 1, size: 5 })
    expect(page).toMatchObject({ province: '', city: '', area: '', ids: null })
    // Five entries fill the page, which shows that the refused address removed the region filter
    // instead of emptying the list.
    expect(page.list.length).toBe(5)
  })

  it('lets a fault of the map service through, as a fault', async () => {
    // A `TypeError` is not a `Refusal`, so `placeOf` has to throw it on; treating it as a place
    // without an address would hide a programming error behind a plausible list.
    const broken: Geocoder = { reverse: async () => Promise.reject(new TypeError('bug')) }
    await expect(nearbyWith(broken).located({ point, page: 1, size: 5 })).rejects.toThrow(TypeError)
  })
})
