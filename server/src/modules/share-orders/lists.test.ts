import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildWorld, sh, type Envelope, type World } from './testing'

/*
 * The long lists page in their order through ties of its key (newest first, then the later id), and count no
 * further than one past the page: a total above what is shown says that more follow, and on the last page,
 * or past it, the total is exact.
 */

let w: World
let driver: { id: number; token: string }
let parkId: number

beforeAll(async () => {
  w = await buildWorld()
  driver = await w.newDriver('13700002222')
  parkId = (
    await w.db
      .insertInto('parks')
      .values({ name: '分页停车场', created_at: '2026-12-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => w.app.close())

// Seven rows, three of them at one instant and two at each of two others, inserted out of order; later than
// anything the demo data holds.
const INSTANTS = [9, 7, 9, 8, 9, 7, 8].map((day) => `2026-12-2${day}T01:00:00.000Z`)

/** Ids in the order inserted, and the order the list must show them in. */
type Fixture = () => Promise<{ ids: number[]; order: (ids: number[]) => number[] }>

const newestFirst = (ids: number[]) =>
  ids
    .map((id, i) => ({ id, at: INSTANTS[i] }))
    .sort((a, b) => b.at.localeCompare(a.at) || b.id - a.id)
    .map((r) => r.id)

let ledgerIds: number[] | undefined

/** One ledger for the two lists of it. */
const ledger: Fixture = async () => {
  if (ledgerIds) return { ids: ledgerIds, order: newestFirst }
  const ids: number[] = []
  for (const [i, at] of INSTANTS.entries()) {
    const row = await w.db
      .insertInto('ledger_entries')
      .values({
        user_id: driver.id,
        oper_type: 1,
        amount_fen: 100,
        balance_after_fen: 100 * (i + 1),
        detail: '充值',
        reference: `lists:${i}`,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  ledgerIds = ids
  return { ids, order: newestFirst }
}

const bookings: Fixture = async () => {
  const ids = []
  for (const [i, at] of INSTANTS.entries()) {
    const row = await w.db
      .insertInto('share_orders')
      .values({
        order_number: `LISTS${i}`,
        user_id: driver.id,
        release_order_id: w.releases.wholeSplit,
        park_id: w.parkId,
        car_number: '浙A12345',
        type: 1,
        split: 1,
        begin_at: sh('2026-12-24 08:00:00'),
        end_at: sh('2026-12-24 09:00:00'),
        begin_text: '2026-12-24 08:00:00',
        end_text: '2026-12-24 09:00:00',
        status: 2,
        cancel_reason: 'user',
        hold_until: at,
        moneys_fen: 100,
        price_fen: 100,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  // A driver's bookings are listed by id alone, the latest first.
  return { ids, order: (ids) => [...ids].sort((a, b) => b - a) }
}

const offers: Fixture = async () => {
  const ids = []
  for (const [i, at] of INSTANTS.entries()) {
    const row = await w.db
      .insertInto('release_orders')
      .values({
        owner_id: w.demoId,
        park_id: parkId,
        number: `P00${i}`,
        type: 1,
        split: 0,
        begin_at: sh('2026-12-24 00:00:00'),
        end_at: sh('2026-12-26 23:59:59'),
        price_fen: 5000,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return { ids, order: newestFirst }
}

type Page = { ids: number[]; total: number }
const page = (data: { list: Array<{ id: number }>; total: number | string }): Page => ({
  ids: data.list.map((r) => r.id),
  total: Number(data.total),
})

describe.each([
  {
    list: 'the wallet',
    fixture: ledger,
    read: async (n: number) =>
      page((await w.get('/app/balance/getBalance', { page: n, size: 3 }, driver.token)).data.list),
  },
  {
    list: 'bill details',
    fixture: ledger,
    read: async (n: number) =>
      page((await w.get('/app/balance/getBillDetails', { page: n, size: 3, tab: '0' }, driver.token)).data),
  },
  {
    list: 'my bookings',
    fixture: bookings,
    read: async (n: number) =>
      page((await w.get('/app/shareOrder/getShareOrder', { page: n, size: 3 }, driver.token)).data),
  },
  {
    list: "a car park's open offers",
    fixture: offers,
    read: async (n: number) =>
      page(
        (
          await w.get('/app/releaseOrder/getAllReleaseOrder', {
            page: n,
            size: 3,
            type: '',
            split: '',
            parkId,
          })
        ).data,
      ),
  },
])('$list', ({ fixture, read }) => {
  let expected: number[]

  beforeAll(async () => {
    const { ids, order } = await fixture()
    expected = order(ids)
  })

  it.each([
    [1, [0, 3], 4],
    [2, [3, 6], 7],
    [3, [6, 7], 7],
    [4, [7, 7], 7],
  ])(
    'page %i shows its part of the order, counted one past the page or to the end',
    async (n, [from, to], total) => {
      expect(await read(n)).toEqual({ ids: expected.slice(from, to), total })
    },
  )
})

it('lists the newest open offers of all car parks first, as of any one car park', async () => {
  const all = async (n: number): Promise<Envelope> =>
    w.get('/app/releaseOrder/getAllReleaseOrder', { page: n, size: 3, type: '', split: '', parkId: '' })
  const ofPark = async (n: number): Promise<Envelope> =>
    w.get('/app/releaseOrder/getAllReleaseOrder', { page: n, size: 3, type: '', split: '', parkId })
  // The fixture's offers above are the newest of all.
  for (const n of [1, 2]) expect(page((await all(n)).data).ids).toEqual(page((await ofPark(n)).data).ids)
  expect(page((await all(1)).data).total).toBe(4)
})
