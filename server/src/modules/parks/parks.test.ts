/*
 * Checks the nearest car park list from the request down to its geometry: order, paging, filters,
 * counts and name search through HTTP, and `boundingBox` directly. The tests share one app,
 * database and clock. They stay apart by district: `onlyParks` puts its rows under a new district
 * code, and `inFixture` limits the requests to the latest one. A test must therefore call
 * `inFixture` after its own `onlyParks`, and put the clock back if it moves it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { NewPark } from '../../db/types'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { boundingBox, distanceKm } from './geo'

const clock = manualClock('2026-12-22T02:00:00.000Z')
let t: TestApp
let token: string
let ownerId: number

beforeAll(async () => {
  t = await buildTestApp({ clock })
  token = await t.login()
  // Release orders need an owner; which seeded user it is doesn't matter.
  ownerId = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.app.close())

async function get(url: string, withToken = true) {
  const reply = await t.app.inject({ method: 'GET', url, headers: withToken ? { token } : {} })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

async function nearest(params: Record<string, string | number>) {
  // Starts from the empty fields a client sends when nothing is chosen, so a test names only what
  // it is about. The given values come last and replace these.
  const query = new URLSearchParams({
    name: '',
    longitude: '',
    latitude: '',
    page: '1',
    size: '5',
    provinceName: '',
    cityName: '',
    areaName: '',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  return get(`/app/park/getNearestPark?${query}`)
}

/**
 * Raised before each use, so the first fixture gets 990001.
 */
let fixtureArea = 990000

/**
 * Adds car parks in a district code of their own (the demo car parks and whatever other areas seed stay
 * untouched); later requests through `nearest` are limited to that district. Gives their ids in order.
 */
async function onlyParks(parks: Array<Partial<NewPark> & { name: string }>): Promise<number[]> {
  fixtureArea++
  const ids: number[] = []
  // Inserted one by one so that the ids rise in the order of the array; the tests on ordering by
  // id rely on this.
  for (const park of parks) {
    // The park's own fields are spread last, so they replace the defaults. A park given only a
    // name has no position.
    const { id } = await t.db
      .insertInto('parks')
      .values({
        created_at: '2026-12-01T00:00:00.000Z',
        longitude: null,
        latitude: null,
        area_id: fixtureArea,
        ...park,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}

/**
 * A function because `fixtureArea` changes with each `onlyParks`; a constant object would keep the
 * code it was created with.
 */
const inFixture = () => ({ areaName: fixtureArea })

const names = (body: { data: { list: Array<{ name: string }> } }) => body.data.list.map((p) => p.name)

describe('GET /app/park/getNearestPark with the demo car parks', () => {
  it('lists the car parks of a district nearest first, with the fields the list shows', async () => {
    const body = await nearest({
      longitude: 120.13,
      latitude: 30.27,
      provinceName: 330000,
      cityName: 330100,
      areaName: 330106,
      size: 10,
    })
    expect(body.code).toBe(200)
    expect(body.data.total).toBe(6)
    const distances = body.data.list.map((p: { distance: number }) => p.distance)
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    for (const park of body.data.list) {
      expect(park).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        distance: expect.any(Number),
        releaseOrderCount: expect.any(Number),
        areaName: '西湖区',
        webUserName: expect.any(String),
        address: expect.stringContaining('西湖区'),
      })
    }
    expect(body.data.list.some((p: { releaseOrderCount: number }) => p.releaseOrderCount > 0)).toBe(true)
  })

  // The expected totals are at most 3, below the default page size of 5, so the list length must
  // equal the total. The last case shows that a district without car parks gives an empty list,
  // not a refusal.
  it.each([
    [{ provinceName: 110000 }, 3],
    [{ cityName: 310100 }, 3],
    [{ areaName: 220104 }, 2],
    [{ areaName: 110105 }, 3],
    [{ areaName: 330108 }, 0],
  ])('filters by region ids %j', async (filter, total) => {
    const body = await nearest(filter)
    expect(body.data.total).toBe(total)
    expect(body.data.list).toHaveLength(total)
  })

  it('needs a login', async () => {
    expect((await get('/app/park/getNearestPark?page=1&size=5', false)).code).toBe('UNAUTHORIZED')
  })

  it.each([
    [{ longitude: 'abc', latitude: 30 }, '经度格式不正确'],
    [{ longitude: 200, latitude: 30 }, '经度超出允许范围'],
    [{ longitude: 120, latitude: -91 }, '纬度超出允许范围'],
    [{ longitude: 120 }, '经度与纬度须同时提供'],
    [{ page: 0 }, '页码超出允许范围'],
    [{ size: 'x' }, '每页条数格式不正确'],
    [{ size: 500 }, '每页条数超出允许范围'],
    [{ areaName: 'abc' }, '区县格式不正确'],
    [{ provinceName: '1 OR 1=1' }, '省份格式不正确'],
  ])('refuses %j', async (params, msg) => {
    // Compares the whole body, so a refusal must carry null data and exactly one message.
    expect(await nearest(params)).toEqual({ code: 400, msg: `参数错误：${msg}`, data: null })
  })
})

describe('GET /app/park/getNearestPark on a small fixture', () => {
  // Distances from (120.13, 30.27) worked out by hand on a sphere of radius 6371.0088 km:
  // 0.01° of latitude is 1.112 km; 0.03° of longitude at 30.27° is 0.03 × 111.195 × cos 30.27° = 2.881 km.
  const origin = { longitude: 120.13, latitude: 30.27 }
  // The four located car parks are listed farthest first, so their order by id is the reverse of
  // their order by distance, and rows left in id order would fail. One degree of latitude, for the
  // first, is 111.195 km, shown as 111.2.
  const fixture = [
    { name: '丁 一百公里外', longitude: 120.13, latitude: 31.27, expected: 111.2 },
    { name: '丙 东边', longitude: 120.16, latitude: 30.27, expected: 2.88 },
    { name: '乙 南边', longitude: 120.13, latitude: 30.25, expected: 2.22 },
    { name: '甲 北边', longitude: 120.13, latitude: 30.28, expected: 1.11 },
    { name: '戊 未定位', longitude: null, latitude: null, expected: null },
  ]

  beforeEach(async () => {
    await onlyParks(fixture.map(({ name, longitude, latitude }) => ({ name, longitude, latitude })))
  })

  it('orders by distance, placing car parks without a position last', async () => {
    const body = await nearest({ ...origin, ...inFixture(), size: 10 })
    expect(body.data.total).toBe(5)
    expect(
      body.data.list.map((p: { name: string; distance: number | null }) => [p.name, p.distance]),
    ).toEqual([
      ['甲 北边', 1.11],
      ['乙 南边', 2.22],
      ['丙 东边', 2.88],
      ['丁 一百公里外', 111.2],
      ['戊 未定位', null],
    ])
  })

  // Five car parks at two a page: page 3 holds the one left over, which is also the one without a
  // position, so paging has to run on from the located rows into the others. Page 4 is past the
  // end and is empty, yet the total stays 5.
  it.each([
    [1, ['甲 北边', '乙 南边']],
    [2, ['丙 东边', '丁 一百公里外']],
    [3, ['戊 未定位']],
    [4, []],
  ])('pages the located list: page %i', async (page, expected) => {
    const body = await nearest({ ...origin, ...inFixture(), page, size: 2 })
    expect(body.data.total).toBe(5)
    expect(names(body)).toEqual(expected)
  })

  it('orders equal distances by id; one coordinate alone is no position', async () => {
    // Inserted so that neither the names nor the insertion reversed give the order by id.
    await onlyParks([
      { name: '甲 同处', longitude: 120.14, latitude: 30.27 },
      { name: '丙 只有经度', longitude: 120.13, latitude: null },
      { name: '乙 同处', longitude: 120.14, latitude: 30.27 },
      { name: '丁 只有纬度', longitude: null, latitude: 30.27 },
      { name: '戊 更远', longitude: 120.15, latitude: 30.27 },
    ])
    const body = await nearest({ ...origin, ...inFixture(), size: 10 })
    // 0.01° of longitude here is about 0.96 km, and 0.02° about 1.92 km. The two car parks with
    // half a position sit at the origin's own longitude or latitude, so filling the gap with the
    // origin's value would put one of them first.
    expect(
      body.data.list.map((p: { name: string; distance: number | null }) => [p.name, p.distance]),
    ).toEqual([
      ['甲 同处', 0.96],
      ['乙 同处', 0.96],
      ['戊 更远', 1.92],
      ['丙 只有经度', null],
      ['丁 只有纬度', null],
    ])
  })

  it('orders by id without a position, with no distances', async () => {
    const body = await nearest({ ...inFixture(), size: 10 })
    // The fixture was inserted in array order, so its names in that order are the order by id.
    expect(names(body)).toEqual(fixture.map((p) => p.name))
    expect(body.data.list.every((p: { distance: unknown }) => p.distance === null)).toBe(true)
  })

  it('counts only published release orders that have not ended', async () => {
    // This moves `inFixture` on to a district with just this car park, so it is the first entry of
    // the list.
    const [parkId] = await onlyParks([{ name: '计数', longitude: 120.13, latitude: 30.28 }])
    // Only the status and the end vary, the two things the count depends on.
    const order = (status: number, endAt: string) => ({
      owner_id: ownerId,
      park_id: parkId,
      number: 'B1A001',
      type: 1,
      split: 0,
      begin_at: '2026-12-20T00:00:00.000Z',
      end_at: endAt,
      price_fen: 1000,
      status,
      created_at: '2026-12-20T00:00:00.000Z',
      updated_at: '2026-12-20T00:00:00.000Z',
    })
    await t.db
      .insertInto('release_orders')
      .values([
        order(1, '2026-12-25T00:00:00.000Z'),
        order(1, '2026-12-26T00:00:00.000Z'),
        order(1, '2026-12-22T01:59:59.000Z'), // ended a second before now
        order(0, '2026-12-10T00:00:00.000Z'),
        order(2, '2026-12-25T00:00:00.000Z'),
        order(3, '2026-12-25T00:00:00.000Z'),
      ])
      .execute()
    // Of the six orders, two have status 1 and end after the clock's 22 December 02:00. One of
    // status 1 ended a second earlier, and the other three have another status.
    expect((await nearest({ ...origin, ...inFixture() })).data.list[0]).toMatchObject({
      name: '计数',
      releaseOrderCount: 2,
    })
    // Three days and an hour lead to 25 December 03:00, past the end of the first counted order
    // but not of the one ending on the 26th.
    clock.advanceMinutes(3 * 24 * 60 + 60)
    expect((await nearest({ ...origin, ...inFixture() })).data.list[0]).toMatchObject({
      releaseOrderCount: 1,
    })
    // The clock is shared with the rest of the file, so the same amount is taken off again.
    clock.advanceMinutes(-(3 * 24 * 60 + 60))
  })
})

describe('name search', () => {
  beforeEach(async () => {
    // The names come in pairs that differ only where a LIKE wildcard or escape would blur them:
    // unescaped, `100%` would also find 1000停车场, and `A_B` also AXB车场.
    await onlyParks(
      ['100%停车场', '1000停车场', 'A_B车场', 'AXB车场', 'C\\D车场', 'CD车场'].map((name) => ({ name })),
    )
  })

  // `'C\\D'` is one backslash in the actual string. The search for 车场 finds all six names, which
  // come in id order because these car parks have no position. The quoted SQL fragment is just
  // text that no name contains.
  it.each([
    ['100%', ['100%停车场']],
    ['A_B', ['A_B车场']],
    ['C\\D', ['C\\D车场']],
    ['%', ['100%停车场']],
    ['_', ['A_B车场']],
    ['车场', ['100%停车场', '1000停车场', 'A_B车场', 'AXB车场', 'C\\D车场', 'CD车场']],
    ["' or '1'='1", []],
  ])('takes %s literally', async (name, expected) => {
    const body = await nearest({ name, ...inFixture(), size: 10 })
    expect(body.code).toBe(200)
    expect(names(body)).toEqual(expected)
    expect(body.data.total).toBe(expected.length)
  })
})

describe('nearest first over many car parks', () => {
  // Below 500 matches one statement orders them all; above, the search box grows around the point.
  it.each([[400], [700]])(
    'gives every page as a full sort of all distances would (%i car parks)',
    async (count) => {
      // A dense cluster and a sparse spread, so that pages need the search box to grow several times.
      let seed = 7
      // A generator with a fixed seed, giving values from 0 up to but not including 1. The same
      // car parks arise on each run, so a failure can be repeated.
      const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
      // The first 150 lie within 0.05° of longitude and 0.025° of latitude of the centre, the
      // others within 8° and 4°.
      const parks = Array.from({ length: count }, (_, i) => {
        const spread = i < 150 ? 0.05 : 8
        return {
          name: `P${i}`,
          longitude: 116.4 + (random() - 0.5) * spread * 2,
          latitude: 39.9 + (random() - 0.5) * spread,
        }
      })
      await onlyParks(parks)
      const origin = { longitude: 116.41, latitude: 39.91 }
      // Sorts by the unrounded distance, as rounding to two decimals would create ties in the
      // dense cluster.
      const expected = parks
        .map((p) => ({ name: p.name, d: distanceKm(origin, p) }))
        .sort((a, b) => a.d - b.d)
        .map((p) => p.name)
      // With 400 car parks, page 40 of 10 is entries 391 to 400, the very last page; with 700 it
      // lies in the middle of the sparse part.
      for (const [page, size] of [
        [1, 5],
        [7, 10],
        [40, 10],
        [3, 50],
      ]) {
        const body = await nearest({ ...origin, ...inFixture(), page, size })
        expect(names(body)).toEqual(expected.slice((page - 1) * size, page * size))
      }
    },
  )
})

describe('boundingBox', () => {
  // The third circle crosses the 180th meridian. The last two reach over a pole: 60 km is about
  // 0.54°, more than the 0.3° left above 89.7°, and 500 km is about 4.5° at 2° from the south
  // pole.
  it.each([
    [{ longitude: 120.13, latitude: 30.27 }, 5],
    [{ longitude: 120.13, latitude: 30.27 }, 800],
    [{ longitude: 179.9, latitude: -16.5 }, 50],
    [{ longitude: 10, latitude: 89.7 }, 60],
    [{ longitude: -70, latitude: -88 }, 500],
  ])('holds every point within the radius around %j (%i km)', (center, radiusKm) => {
    // Not null for these radii, as the largest, 800 km, is far below half the Earth's
    // circumference.
    const box = boundingBox(center, radiusKm)!
    let seed = 11
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
    // Samples from a little more than the box, so that points near its edges are tried.
    const latSpread = Math.min(180, (2.6 * radiusKm) / 111)
    // Degrees of longitude shrink with the cosine of the latitude, so the spread grows towards the
    // poles. The floor of 0.01 keeps the divisor from nearing zero, and 360 caps the result at a
    // full turn.
    const lonSpread = Math.min(
      360,
      (2.6 * radiusKm) / (111 * Math.max(0.01, Math.cos((center.latitude * Math.PI) / 180))),
    )
    let inside = 0
    for (let i = 0; i < 4000; i++) {
      // Longitudes past the meridian are wrapped round: 180.05 plus 540 is 720.05, which leaves
      // 0.05 after the modulo and gives -179.95. Latitudes are cut off at the poles instead.
      const point = {
        longitude: ((center.longitude + (random() - 0.5) * lonSpread + 540) % 360) - 180,
        latitude: Math.max(-90, Math.min(90, center.latitude + (random() - 0.5) * latSpread)),
      }
      // Points outside the circle say nothing here: the box may hold them or not. The test shows
      // that the box misses no sampled point of the circle, not that it is the smallest.
      if (distanceKm(center, point) > radiusKm) continue
      inside++
      expect(point.latitude).toBeGreaterThanOrEqual(box.minLatitude)
      expect(point.latitude).toBeLessThanOrEqual(box.maxLatitude)
      expect(point.longitude).toBeGreaterThanOrEqual(box.minLongitude)
      expect(point.longitude).toBeLessThanOrEqual(box.maxLongitude)
    }
    // Without a single sample inside the circle, the loop would pass having checked nothing.
    expect(inside).toBeGreaterThan(0)
  })

  it('covers the globe for a radius of half its circumference', () => {
    // Half the circumference is π × 6371.0088, about 20,015 km. A radius of 20,100 km passes it,
    // so no box could leave anything out.
    expect(boundingBox({ longitude: 0, latitude: 0 }, 20_100)).toBeNull()
  })
})

describe('GET /app/release/getReleaseCar', () => {
  it('gives the car parks, the floors and the zones as dictionaries', async () => {
    // Uses an app of its own because the shared one has by now been given many fixture car parks.
    const t2 = await buildTestApp()
    try {
      const reply = await t2.app.inject({
        method: 'GET',
        url: '/app/release/getReleaseCar',
        headers: { token: await t2.login() },
      })
      const { code, data } = reply.json()
      expect(code).toBe(200)
      expect(data.parkList.length).toBeGreaterThan(5)
      expect(data.parkList[0]).toEqual({ id: expect.any(Number), name: '文三路数智大厦地下停车场' })
      expect(data.tierList).toContainEqual({ dictLabel: 'B1', dictValue: 'B1' })
      expect(data.areaList).toContainEqual({ dictLabel: 'A区', dictValue: 'A区' })
    } finally {
      // `afterAll` closes only the shared app, so this one is closed here, also when a check
      // fails.
      await t2.app.close()
    }
  })
})
