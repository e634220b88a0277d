/*
 * Exercises points, coupons and the sandbox WeChat through the app's routes, with some rows
 * written straight into the database to set up the past. Each test builds its own world, because
 * settings such as the points' valid days are fixed when it is built, and leaves it in the shared
 * variable for the teardown to close. Time comes from the world's clock, so days pass by advancing
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildWorld, successNotification, SECRET, type World } from '../share-orders/testing'
import { expireDuePoints } from './expiry'
import { recordPoints } from './points'
import { POINTS_STATE } from './repository'

let world: World | undefined

afterEach(async () => {
  await world?.app.close()
  // Cleared so that a later test whose build fails doesn't have this closed app shut a second
  // time.
  world = undefined
})

const DAY = 86_400_000

/**
 * The id in the path is deliberately not the driver's, since the token alone decides whose points
 * are read. Reading also writes any expiry that is due, so this call can change the table.
 */
async function points(w: World, token: string, size = 20) {
  const reply = await w.get(`/app/integral/getByUserId/999999`, { page: 1, size }, token)
  return reply.data as { count: number; list: { list: { state: number; integral: number }[]; total: number } }
}

describe('points', () => {
  it.each([
    ['by WeChat Pay, however often the provider confirms', '3'],
    ['from the wallet', '1'],
  ])('earns "消费赠送" once for a booking paid %s, per whole yuan it cost', async (_, payType) => {
    world = await buildWorld({ POINTS_PER_YUAN: '3' })
    const w = world
    const d = await w.newDriver('13700002222', 10_000)
    const booked = await w.book(
      {
        id: w.releases.wholeSplit,
        beginTimeString: '2026-12-24 08:00:00',
        endTimeString: '2026-12-24 10:59:59',
      },
      d.token,
    )
    const opened = await w.pay(booked.data.orderNumber, payType, d.token)
    expect(opened.code).toBe(200)
    // A wallet payment gets no notification here, so its points must come from the pay call
    // itself. For the other type the same notice is delivered three times, and only one entry may
    // result.
    if (payType === '3') {
      const notice = successNotification(opened.data, SECRET, 'n1')
      for (let i = 0; i < 3; i++)
        await w.app.inject({ method: 'POST', url: '/app/pay/notify/wxpay', payload: { ...notice } })
    }
    const mine = await points(w, d.token)
    // At 3 points a yuan, 9 points mean a price of at least 3 and less than 4 yuan; a part of a
    // yuan earns nothing.
    expect(mine.list.list).toMatchObject([{ state: POINTS_STATE.earned, integral: 9 }])
    expect(mine.count).toBe(9)
  })

  it('expires what is left of each earning after the valid days, oldest spent first, once', async () => {
    world = await buildWorld({ POINTS_VALID_DAYS: '30' })
    const w = world
    const d = await w.newDriver('13700003333')
    const now = w.clock.now().getTime()
    const at = (days: number) => new Date(now + days * DAY).toISOString()
    // The expired state is left out of the type because those entries must come from the code
    // under test.
    const entry = (state: 0 | 1 | 3, integral: number, day: number, ref: string) =>
      recordPoints(w.db, { userId: d.id, state, integral, reference: ref, at: at(day) })
    await entry(POINTS_STATE.earned, 100, -40, 'a')
    await entry(POINTS_STATE.recommended, 50, -35, 'b')
    await entry(POINTS_STATE.spent, 120, -34, 'c')
    await entry(POINTS_STATE.earned, 70, -10, 'd')

    // The first 100 went into the spending; of the second 50, 30 are left when they run out.
    const mine = await points(w, d.token)
    // Worked through: 120 points are spent. After the first earning 100 - 120 is below zero, so 0
    // is left; after the second 150 - 120 leaves 30 to expire. The balance is 100 + 50 + 70 - 120
    // - 30 = 70. The first expiry is stored with 0 points, which the list hides, so one entry
    // shows.
    expect(mine.count).toBe(70)
    expect(mine.list.list.filter((e) => e.state === POINTS_STATE.expired)).toMatchObject([{ integral: 30 }])

    // Read again, and by a second caller at once: nothing expires twice.
    await Promise.all([
      expireDuePoints(w.db, d.id, w.clock.now(), 30),
      expireDuePoints(w.db, d.id, w.clock.now(), 30),
    ])
    expect((await points(w, d.token)).count).toBe(70)
    // After 21 days the last earning is 31 days old, one more than the valid 30, and its 70 points
    // are all unspent.
    w.clock.advanceMinutes(21 * 24 * 60)
    const later = await points(w, d.token)
    expect(later.count).toBe(0)
    // An expiry is dated at the earning's day plus 30, not at the moment it is written: day 20 for
    // the 70 and day -5 for the 30, hence this order, newest first.
    expect(later.list.list.filter((e) => e.state === POINTS_STATE.expired).map((e) => e.integral)).toEqual([
      70, 30,
    ])
  })

  it('spends no points that have run out, even before anyone read them', async () => {
    world = await buildWorld({ POINTS_VALID_DAYS: '30' })
    const w = world
    const d = await w.newDriver('13700006666', 10_000)
    const old = new Date(w.clock.now().getTime() - 31 * DAY).toISOString()
    await recordPoints(w.db, {
      userId: d.id,
      state: POINTS_STATE.earned,
      integral: 100,
      reference: 'old',
      at: old,
    })
    // The rule costs exactly the 100 points once earned, so a refusal can only come from their
    // having run out.
    const rule = await w.db
      .selectFrom('points_rules')
      .select('id')
      .where('integral', '=', 100)
      .executeTakeFirstOrThrow()
    const choice = {
      id: w.releases.wholeSplit,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 10:59:59',
      integralId: String(rule.id),
    }
    // Price and booking are asked for before the points are ever listed, so neither can lean on
    // the points screen to have written the expiry.
    const price = await w.get(
      '/app/shareOrder/getShareMoney',
      { ...choice, releaseOrderId: choice.id },
      d.token,
    )
    expect(price.msg).toBe('积分不足')
    expect((await w.book(choice, d.token)).msg).toBe('积分不足')
    expect((await points(w, d.token)).list.list.map((e) => [e.state, e.integral])).toEqual([
      [POINTS_STATE.expired, 100],
      [POINTS_STATE.earned, 100],
    ])
  })

  it("answers with the caller's own points whatever id the path names", async () => {
    world = await buildWorld()
    const w = world
    const d = await w.newDriver('13700004444')
    // The points go to the demo user, whose id is then put in the path; the new driver must still
    // see none.
    await recordPoints(w.db, {
      userId: w.demoId,
      state: 0,
      integral: 40,
      reference: 'x',
      at: w.clock.now().toISOString(),
    })
    const asOther = await w.get(`/app/integral/getByUserId/${w.demoId}`, { page: 1, size: 10 }, d.token)
    expect(asOther.data).toMatchObject({ count: 0, list: { total: 0 } })
  })
})

describe("the centre's coupons", () => {
  it('lists unused coupons with the usable ones first and the expired ones after, marked', async () => {
    world = await buildWorld()
    const w = world
    const d = await w.newDriver('13700005555')
    const coupon = (name: string, end_date: string, used_at: string | null = null) => ({
      user_id: d.id,
      name,
      price_fen: 500,
      usage_price_fen: 2000,
      end_date,
      used_at,
      created_at: '2026-12-01T00:00:00.000Z',
    })
    // Inserted in an order unlike the expected one, so that sorting by id alone would fail. Usable
    // coupons come with the nearest last day first, expired ones with the latest first. The used
    // coupon is left out, which makes four of five.
    await w.db
      .insertInto('coupons')
      .values([
        coupon('去年的', '2025-12-31'),
        coupon('今天到期', '2026-12-22'),
        coupon('已使用', '2027-01-31', '2026-12-10T00:00:00.000Z'),
        coupon('下月到期', '2027-01-31'),
        coupon('昨天到期', '2026-12-21'),
      ])
      .execute()
    const reply = await w.get('/app/coupon/getByUserId', { page: 1, size: 10, typeId: '' }, d.token)
    expect(reply.data.total).toBe(4)
    // The last day itself still counts: on 2026-12-22 a coupon ending that day is usable, and one
    // ending the day before is expired.
    expect(reply.data.list.map((c: { name: string; expired: boolean }) => [c.name, c.expired])).toEqual([
      ['今天到期', false],
      ['下月到期', false],
      ['昨天到期', true],
      ['去年的', true],
    ])
    expect(reply.data.list[0]).toMatchObject({ price: 5, usageprice: 20, endTime: '2026-12-22' })
  })
})

describe('the sandbox WeChat', () => {
  it('grants an open id whose user information gives a nickname, and refuses a forged token', async () => {
    world = await buildWorld()
    const w = world
    const grant = (await w.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize' })).json()
    const info = (base: Record<string, string>) =>
      w.app.inject({ url: `/sandbox/wechat/sns/userinfo?${new URLSearchParams({ ...base, lang: 'zh_CN' })}` })
    const good = (await info({ access_token: grant.access_token, openid: grant.openid })).json()
    expect(good).toMatchObject({ openid: grant.openid, nickname: expect.stringMatching(/^微信用户/) })
    // The open id stays genuine, so the token is the only reason for the refusal.
    const forged = (await info({ access_token: 'x'.repeat(16), openid: grant.openid })).json()
    expect(forged).toMatchObject({ errcode: 40001 })
  })
})
