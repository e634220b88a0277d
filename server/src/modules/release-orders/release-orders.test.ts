/*
 * Drives the offer list endpoint over HTTP, against an app whose clock stands still until a test
 * moves it. The setup inserts eight offers straight into the database, in two car parks made for
 * the purpose, and keeps their row ids in `ids` under readable names. Each test sends its query
 * through `list`, and `listed` turns the reply back into those names, so expectations read as an
 * ordered list of offers. App and clock are shared by the tests, so one that moves the clock must
 * bring it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewReleaseOrder } from '../../db/types'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'

// 2026-12-22 10:00 in Shanghai.
const clock = manualClock('2026-12-22T02:00:00.000Z')
let t: TestApp
let token: string
let parkId: number
const ids: Record<string, number> = {}

/** A Shanghai wall-clock time as an ISO instant. */
const sh = (text: string) => new Date(`${text.replace(' ', 'T')}+08:00`).toISOString()

beforeAll(async () => {
  t = await buildTestApp({ clock })
  token = await t.login()
  // The list does not filter on the owner, so whichever user comes first will do for every row.
  const owner = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
  // Car parks of their own, so that the demo offers stay out of the lists.
  const park = (name: string, region = {}) =>
    t.db
      .insertInto('parks')
      .values({ name, created_at: '2026-12-01T00:00:00.000Z', ...region })
      .returning('id')
      .executeTakeFirstOrThrow()
  // The second in 南昌's 西湖区, where the demo data has no car park.
  const parks = [
    await park('测试车场'),
    await park('别处车场', { province_id: 360000, city_id: 360100, area_id: 360103 }),
  ]
  parkId = parks[0].id
  // `minutesAgo` sets both the age, and with it the place in a newest-first list, and the space
  // number: 1 gives 09:59 in Shanghai and B1A01. It must stay a single digit to keep that number's
  // form. `fields` is spread last, so an offer can replace any default, such as its status, price
  // or car park.
  const offer = (
    name: string,
    fields: Partial<NewReleaseOrder> & Pick<NewReleaseOrder, 'type' | 'split' | 'begin_at' | 'end_at'>,
    minutesAgo: number,
  ) => ({
    name,
    row: {
      owner_id: owner,
      park_id: parkId,
      tier_number: 'B1',
      area_number: 'A区',
      number: `B1A0${minutesAgo}`,
      price_fen: 9650,
      status: 1,
      created_at: new Date(Date.parse('2026-12-22T02:00:00.000Z') - minutesAgo * 60_000).toISOString(),
      updated_at: '2026-12-20T00:00:00.000Z',
      ...fields,
    },
  })
  // The first four offers are the ones the default list shows. The rest are there to be left out:
  // 'expired' and 'shared' by their status, 'ended' because it is published but ran out one second
  // before the clock's 10:00, and 'elsewhere' by its car park.
  const offers = [
    offer(
      'whole',
      { type: 1, split: 0, begin_at: sh('2026-12-23 08:00:00'), end_at: sh('2026-12-25 20:00:00') },
      1,
    ),
    offer(
      'wholeSplit',
      { type: 1, split: 1, begin_at: sh('2026-12-22 00:00:00'), end_at: sh('2026-12-28 23:59:59') },
      2,
    ),
    offer(
      'interval',
      {
        type: 2,
        split: 1,
        begin_at: sh('2026-12-26 00:00:00'),
        end_at: sh('2026-12-31 23:59:59'),
        starts: '08:00:00',
        ends: '18:00:00',
        price_fen: 28050,
      },
      3,
    ),
    offer(
      'intervalFixed',
      {
        type: 2,
        split: 0,
        begin_at: sh('2026-12-24 00:00:00'),
        end_at: sh('2026-12-24 23:59:59'),
        starts: '19:00:00',
        ends: '07:00:00',
      },
      4,
    ),
    offer(
      'expired',
      {
        type: 1,
        split: 0,
        status: 0,
        begin_at: sh('2026-12-10 00:00:00'),
        end_at: sh('2026-12-15 00:00:00'),
      },
      5,
    ),
    offer(
      'ended',
      { type: 1, split: 0, begin_at: sh('2026-12-20 00:00:00'), end_at: sh('2026-12-22 09:59:59') },
      6,
    ),
    offer(
      'shared',
      {
        type: 1,
        split: 0,
        status: 2,
        begin_at: sh('2026-12-23 00:00:00'),
        end_at: sh('2026-12-24 00:00:00'),
      },
      7,
    ),
    offer(
      'elsewhere',
      {
        type: 1,
        split: 0,
        park_id: parks[1].id,
        begin_at: sh('2026-12-23 00:00:00'),
        end_at: sh('2026-12-24 00:00:00'),
      },
      8,
    ),
  ]
  // Inserted one at a time, so that each returned id can be stored under the right name.
  for (const { name, row } of offers) {
    ids[name] = (
      await t.db.insertInto('release_orders').values(row).returning('id').executeTakeFirstOrThrow()
    ).id
  }
})
afterAll(() => t.app.close())

/**
 * Blank filters are sent as empty strings and must count as not given. Entries in `params`
 * override the defaults, so `parkId: ''` widens the search to all car parks.
 */
async function list(params: Record<string, string | number> = {}, withToken = true) {
  const query = new URLSearchParams({
    page: '1',
    size: '10',
    parkId: String(parkId),
    type: '',
    parkName: '',
    provinceName: '',
    cityName: '',
    areaName: '',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  const reply = await t.app.inject({
    method: 'GET',
    url: `/app/releaseOrder/getAllReleaseOrder?${query}`,
    headers: withToken ? { token } : {},
  })
  // Refusals and a missing login come back with HTTP 200 too; the outcome is in the body's `code`.
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

/**
 * An id that is not among the inserted offers maps to undefined, so a stray row makes the
 * comparison fail instead of going unnoticed.
 */
const listed = (body: { data: { list: Array<{ id: number }> } }) => {
  const byId = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]))
  return body.data.list.map((o) => byId[o.id])
}

describe('GET /app/releaseOrder/getAllReleaseOrder', () => {
  it('lists only published offers that have not ended, newest first, as the browser shows them', async () => {
    const body = await list()
    expect(body.code).toBe(200)
    expect(body.data.total).toBe(4)
    expect(listed(body)).toEqual(['whole', 'wholeSplit', 'interval', 'intervalFixed'])
    // The full object is compared, so an added field fails here as well. The 9650 fen of the row
    // come out as 96.5 yuan, and the window is null because a type 1 offer has none.
    expect(body.data.list[0]).toEqual({
      id: ids.whole,
      type: 1,
      split: 0,
      number: 'B1A01',
      beginTime: '2026-12-23 08:00:00',
      endTime: '2026-12-25 20:00:00',
      starts: null,
      ends: null,
      parkId,
      areaNumberName: 'A区',
      tierNumberName: 'B1',
      price: 96.5,
    })
    expect(body.data.list[2]).toMatchObject({ type: 2, starts: '08:00:00', ends: '18:00:00', price: 280.5 })
  })

  // The offer's whole period counts, not its daily window. A range ending at 07:59:59 on the 23rd
  // misses 'whole', which begins at 08:00:00, while one ending at 23:59:59 that day includes it.
  it.each([
    ['', '', ['whole', 'wholeSplit', 'interval', 'intervalFixed']],
    ['2026-12-24 00:00:00', '2026-12-24 23:59:59', ['whole', 'wholeSplit', 'intervalFixed']],
    ['2026-12-29 00:00:00', '', ['interval']],
    ['', '2026-12-23 23:59:59', ['whole', 'wholeSplit']],
    ['', '2026-12-23 07:59:59', ['wholeSplit']],
    // Touching is not overlapping: an offer that ends as the range begins has no time in it.
    ['2026-12-25 20:00:00', '2026-12-25 23:59:59', ['wholeSplit']],
    ['2026-12-31 23:59:59', '2027-01-01 23:59:59', []],
    ['2027-01-01 00:00:00', '2027-01-02 23:59:59', []],
  ])('keeps offers overlapping [%s, %s]', async (beginTime, endTime, expected) => {
    const body = await list({ beginTime, endTime })
    expect(listed(body)).toEqual(expected)
    expect(body.data.total).toBe(expected.length)
  })

  // A split of 0 is a real filter value and must not be mistaken for a blank one. The last row
  // shows filters combining: from the 27th on, only 'wholeSplit' is both type 1 and still running.
  it.each([
    [{ type: '1' }, ['whole', 'wholeSplit']],
    [{ type: '2' }, ['interval', 'intervalFixed']],
    [{ split: '1' }, ['wholeSplit', 'interval']],
    [{ split: '0' }, ['whole', 'intervalFixed']],
    [{ split: '' }, ['whole', 'wholeSplit', 'interval', 'intervalFixed']],
    [{ type: '2', split: '0' }, ['intervalFixed']],
    [{ type: '1', split: '1', beginTime: '2026-12-27 00:00:00' }, ['wholeSplit']],
  ])('filters by %j', async (filter, expected) => {
    expect(listed(await list(filter))).toEqual(expected)
  })

  // The parameters named after regions carry numeric region ids. In the last row both filters have
  // to hold for the same car park: 测试车场 has no region, so nothing is left.
  it.each([
    [{ parkName: '测试' }, ['whole', 'wholeSplit', 'interval', 'intervalFixed']],
    [{ parkName: '别处' }, ['elsewhere']],
    // The name's % and _ are taken literally.
    [{ parkName: '%' }, []],
    [{ parkName: '测_' }, []],
    [{ areaName: '360103' }, ['elsewhere']],
    [{ cityName: '360100', parkName: '车场' }, ['elsewhere']],
    [{ provinceName: '360000', parkName: '测试' }, []],
  ])('across car parks, filters by the car park: %j', async (params, expected) => {
    expect(listed(await list({ parkId: '', ...params }))).toEqual(expected)
  })

  it('pages the list', async () => {
    // Page 2 of size 3 skips three offers and holds the fourth, while the total still covers both
    // pages.
    const body = await list({ page: 2, size: 3 })
    expect(body.data.total).toBe(4)
    expect(listed(body)).toEqual(['intervalFixed'])
  })

  it('drops an offer once its end has passed on the clock', async () => {
    // 'whole' ends on 2026-12-25 at 20:00 in Shanghai.
    const minutes = (Date.parse(sh('2026-12-25 20:00:00')) - clock.now().getTime()) / 60_000
    // The end lies 82 hours, or 4920 minutes, after the clock's start. One minute earlier 'whole'
    // is still listed; at the very instant of its end it is gone, as is 'intervalFixed', which
    // ended the night before.
    clock.advanceMinutes(minutes - 1)
    expect(listed(await list())).toContain('whole')
    clock.advanceMinutes(1)
    expect(listed(await list())).toEqual(['wholeSplit', 'interval'])
    // Winds back the full distance, since the tests after this one expect the original time.
    clock.advanceMinutes(-minutes)
  })

  it('needs a login', async () => {
    expect((await list({}, false)).code).toBe('UNAUTHORIZED')
  })

  // 30 February is well formed but no real day, so it is refused like a wrong format. The reversed
  // range misses by just one second.
  it.each([
    [{ type: '3' }, '参数错误：出租方式格式不正确'],
    [{ split: '2' }, '参数错误：是否拆分格式不正确'],
    [{ beginTime: '2026-12-24' }, '参数错误：开始日期应为 yyyy-MM-dd HH:mm:ss'],
    [{ endTime: '2026-02-30 23:59:59' }, '参数错误：结束日期应为 yyyy-MM-dd HH:mm:ss'],
    [{ beginTime: '2026-12-25 00:00:00', endTime: '2026-12-24 23:59:59' }, '开始日期不能晚于结束日期'],
    [{ page: 0 }, '参数错误：页码超出允许范围'],
    [{ parkId: 'x' }, '参数错误：车场名称格式不正确'],
  ])('refuses %j', async (params, msg) => {
    expect(await list(params)).toEqual({ code: 400, msg, data: null })
  })
})
