/*
 * Checks that a community booking needs an approved request of the booking user's own at that same
 * car park, and that sharing the plate is not enough. Each test builds a fresh world, which the
 * hook after it closes even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WHITE_LIST_STATE } from '../../db/reservation-types'
import { DEMO_PLATE } from './seed'
import { NOT_WHITE_LISTED_CODE, SHARE_ORDER_REFUSALS } from './requests'
import { buildWorld, type World } from './testing'

let world: World | undefined

afterEach(async () => {
  // `world` is still undefined when buildWorld itself failed, so there may be nothing to close.
  await world?.app.close()
  world = undefined
})

/**
 * Two hours less a second, inside the community release of 24 to 26 December.
 */
const period = { beginTimeString: '2026-12-24 08:00:00', endTimeString: '2026-12-24 09:59:59' }
const refused = { code: NOT_WHITE_LISTED_CODE, msg: SHARE_ORDER_REFUSALS.notWhiteListed, data: null }

/**
 * Writes the row directly, so a test can start from any state without going through an approval.
 */
async function request(w: World, userId: number, parkId: number, state: number) {
  await w.db
    .insertInto('community_white_list')
    .values({
      user_id: userId,
      park_id: parkId,
      car_number: DEMO_PLATE,
      state,
      created_at: '2026-12-20T00:00:00.000Z',
    })
    .execute()
}

describe('booking a community car park', () => {
  it('refuses another user who adds the white-listed plate to their own cars', async () => {
    const w = (world = await buildWorld())
    const borrower = await w.newDriver('13700000002', 10_000, DEMO_PLATE)
    expect(await w.book({ id: w.releases.community, ...period }, borrower.token)).toEqual(refused)
    // The demo user gets the very same period, so the refusal above was about the user and not the
    // time.
    expect((await w.book({ id: w.releases.community, ...period })).code).toBe(200)
  })

  it.each([
    ['still pending', NOT_WHITE_LISTED_CODE, WHITE_LIST_STATE.pending],
    ['refused', NOT_WHITE_LISTED_CODE, WHITE_LIST_STATE.refused],
    ['approved', 200, WHITE_LIST_STATE.approved],
  ])('answers a driver whose own request is %s with code %s', async (_case, code, state) => {
    const w = (world = await buildWorld())
    const driver = await w.newDriver('13700000003', 10_000, DEMO_PLATE)
    await request(w, driver.id, w.communityParkId, state)
    expect((await w.book({ id: w.releases.community, ...period }, driver.token)).code).toBe(code)
  })

  it('counts an approved request only at its own car park', async () => {
    const w = (world = await buildWorld())
    const driver = await w.newDriver('13700000004', 10_000, DEMO_PLATE)
    // The approval is for the ordinary car park, while the booking below is at the community one.
    await request(w, driver.id, w.parkId, WHITE_LIST_STATE.approved)
    expect(await w.book({ id: w.releases.community, ...period }, driver.token)).toEqual(refused)
  })
})
