/*
 * Runs the community binding flow through the HTTP app: a driver asks, an operator decides on the
 * console, and the car park's spaces open to that driver or stay shut. Each test calls start,
 * which builds its own world with one driver whose plate is the demo plate. The helpers it returns
 * send requests as that driver unless given another token. Decisions need the id of a stored
 * request, so ask has to come before requestId.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { operator, OPERATOR_ENV } from '../certification/testing'
import { DEMO_PLATE } from '../share-orders/seed'
import { NOT_WHITE_LISTED_CODE } from '../share-orders/requests'
import { buildWorld, type World } from '../share-orders/testing'
import { WHITE_LIST_REFUSALS } from './service'

let world: World | undefined

afterEach(async () => {
  await world?.app.close()
  world = undefined
})

/**
 * One period for every booking below, so the answers differ by the binding and not by the time
 * asked for.
 */
const period = { beginTimeString: '2026-12-24 08:00:00', endTimeString: '2026-12-24 09:59:59' }

async function start() {
  const w = (world = await buildWorld(OPERATOR_ENV))
  const driver = await w.newDriver('13700000021', 10_000, DEMO_PLATE)
  // The spaces around the name and relation are deliberate: the list is later expected to give the
  // relation as 业主, without them.
  const form = {
    parkId: w.communityParkId,
    userName: ' 张三 ',
    carNumber: DEMO_PLATE,
    relationship: ' 业主 ',
  }
  // An undefined body falls back to the form, which lets a caller change the token alone.
  const ask = (body: Record<string, unknown> = form, as = driver.token) =>
    w.post('/app/release/addWhiteCar', body, as)
  const list = async (as = driver.token) =>
    (await w.get('/app/release/getWhiteCarByAppId', { page: 1, size: 5 }, as)).data.data
  // Read from the table by the driver's user id, so another user's request is never picked up; it
  // throws when the driver has asked for nothing yet.
  const requestId = async () =>
    (
      await w.db
        .selectFrom('community_white_list')
        .select('id')
        .where('user_id', '=', driver.id)
        .executeTakeFirstOrThrow()
    ).id
  return { w, driver, form, ask, list, requestId }
}

describe('asking for a community binding', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no car park', { parkId: '' }, WHITE_LIST_REFUSALS.noPark],
    ['an unknown car park', { parkId: 999_999 }, WHITE_LIST_REFUSALS.unknownPark],
    ['a car park of no community', { parkId: 'ordinary' }, WHITE_LIST_REFUSALS.notCommunity],
    ['a name of spaces', { userName: '   ' }, WHITE_LIST_REFUSALS.noName],
    ['a name too long', { userName: '张'.repeat(21) }, WHITE_LIST_REFUSALS.longName],
    ['no plate', { carNumber: '' }, WHITE_LIST_REFUSALS.noPlate],
    ['a plate of someone else', { carNumber: '浙A99999' }, WHITE_LIST_REFUSALS.notOwnPlate],
    ['the car id instead of the plate', { carNumber: 1 }, WHITE_LIST_REFUSALS.notOwnPlate],
    ['a relation of spaces', { relationship: ' ' }, WHITE_LIST_REFUSALS.noRelation],
    ['a relation too long', { relationship: '亲'.repeat(21) }, WHITE_LIST_REFUSALS.longRelation],
  ])('refuses %s and records nothing', async (_case, change, msg) => {
    const { w, form, ask, list } = await start()
    // The word ordinary stands for w.parkId, which does not exist yet when the table of cases is
    // built. An empty parkId survives the ?? because only null and undefined fall back to the
    // form's value, so the first case really sends ''.
    const body = {
      ...form,
      ...change,
      parkId: change.parkId === 'ordinary' ? w.parkId : (change.parkId ?? form.parkId),
    }
    expect(await ask(body)).toEqual({ code: 400, msg, data: null })
    // The refusal text alone would not show that nothing was stored, so the list is read as well.
    expect(await list()).toEqual({ list: [], total: 0 })
  })

  it('lists only the caller’s own requests, one level deeper, whatever id the screen sends', async () => {
    const { w, driver, ask } = await start()
    expect(await ask()).toEqual({ code: 200, msg: '提交成功,请等待审核', data: null })
    // The query names the demo user's id with the driver's token; the driver's own single row must
    // come back.
    const reply = await w.get(
      '/app/release/getWhiteCarByAppId',
      { page: 1, size: 5, id: w.demoId },
      driver.token,
    )
    expect(reply.data.data).toEqual({
      list: [
        {
          id: expect.any(Number),
          available: '0',
          contact: '测试小区停车场',
          carNumber: DEMO_PLATE,
          mobile: '13700000021',
          relationship: '业主',
          remarks: '',
        },
      ],
      total: 1,
    })
    // The reverse check: no token is passed and the driver's id is sent, yet each row carries the
    // demo phone. The set folds the repeated numbers into one.
    const demo = await w.get('/app/release/getWhiteCarByAppId', { page: 1, size: 5, id: driver.id })
    const mobiles = demo.data.data.list.map((r: { mobile: string }) => r.mobile)
    expect(mobiles.length).toBeGreaterThan(0)
    expect(new Set(mobiles)).toEqual(new Set([w.settings.demoPhone]))
  })

  it('refuses a second open request for the plate and car park, and takes a new one after a refusal', async () => {
    const { w, ask, list, requestId } = await start()
    await ask()
    // The first request is still undecided here, which gives a different refusal from the one
    // after approval at the end of this test.
    expect((await ask()).msg).toBe(WHITE_LIST_REFUSALS.pending)
    const op = await operator(w.app)
    expect(await op.page()).toContain('张三')
    expect(await op.decide(`/operator/white-list/${await requestId()}`, 'refuse', '非本小区住户')).toBe(
      '/operator/?m=refused',
    )
    expect((await list()).list[0]).toMatchObject({ available: '2', remarks: '非本小区住户' })
    // The same user, car park and plate as the refused request, with a new relation that shows in
    // the list which request is being read.
    expect(
      (
        await ask({
          parkId: w.communityParkId,
          userName: '张三',
          carNumber: DEMO_PLATE,
          relationship: '租户',
        })
      ).code,
    ).toBe(200)
    // Asking again starts clean: the state is back to 0 and the operator's earlier remark is gone.
    expect((await list()).list[0]).toMatchObject({ available: '0', remarks: '', relationship: '租户' })
    await op.decide(`/operator/white-list/${await requestId()}`, 'approve')
    expect((await list()).list[0].available).toBe('1')
    expect((await ask()).msg).toBe(WHITE_LIST_REFUSALS.approved)
  })
})

describe("a community car park's spaces", () => {
  it('open to the binding’s user once the operator approves, and stay shut to another user with the plate', async () => {
    const { w, driver, ask, requestId } = await start()
    // A second user with the same plate, so a check by plate alone would wrongly let both book.
    const borrower = await w.newDriver('13700000022', 10_000, DEMO_PLATE)
    await ask()
    await ask(undefined, borrower.token)
    const booking = { id: w.releases.community, ...period }
    // A request that is only pending does not open the spaces.
    expect((await w.book(booking, driver.token)).code).toBe(NOT_WHITE_LISTED_CODE)

    const op = await operator(w.app)
    expect(await op.decide(`/operator/white-list/${await requestId()}`, 'approve')).toBe(
      '/operator/?m=approved',
    )
    // The borrower tries before the driver books, so the refusal cannot come from a space the
    // driver has just taken.
    expect((await w.book(booking, borrower.token)).code).toBe(NOT_WHITE_LISTED_CODE)
    expect((await w.book(booking, driver.token)).code).toBe(200)
  })
})
