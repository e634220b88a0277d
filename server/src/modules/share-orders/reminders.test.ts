/*
 * Exercises the reminder sweep end to end: book, pay, drive in through the sandbox gate, move the
 * test clock, sweep. Each test checks how many messages the sweep says it sent and, in
 * `sms_outbox`, what was really written.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/connection'
import { onPostgres } from '../../test-database'
import { sandboxSmsProvider } from '../sms/sandbox'
import { REMINDER_KIND, reminderText, sendBookingReminders } from './reminders'
import { DEMO_PLATE } from './seed'
import { buildWorld, OPERATOR, sh, type World } from './testing'

/**
 * The helpers below read this when called, so a test must assign it from `buildWorld` before using
 * them.
 */
let w: World
const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list so no closer runs again after a later test; extra pools close
  // before the app, newest first.
  for (const close of closers.splice(0).reverse()) await close()
  await w?.app.close()
})

/**
 * The gate time travels in the payload; the clock stays put until a test calls `at`.
 */
const gate = (action: 'entry' | 'exit', time: string) =>
  w.app.inject({
    method: 'POST',
    url: `/sandbox/gate/${action}`,
    headers: { 'x-operator-token': OPERATOR },
    payload: { parkId: w.parkId, carNumber: DEMO_PLATE, time },
  })

/** A paid booking from 08:00 to 10:00 on the 24th; the car comes in at 07:50. */
async function bookingWithCarIn() {
  w = await buildWorld()
  const { data } = await w.book({
    id: w.releases.wholeSplit,
    beginTimeString: '2026-12-24 08:00:00',
    endTimeString: '2026-12-24 09:59:59',
  })
  // Checked here because the tests that expect no reminder would also pass if the payment or entry
  // had failed.
  expect((await w.pay(data.orderNumber)).code).toBe(200)
  expect((await gate('entry', '2026-12-24 07:50:00')).json().code).toBe(200)
}

function at(text: string) {
  const target = Date.parse(sh(text))
  // Fractions matter: 09:49:59 to 09:50:00 advances by 1/60 of a minute.
  w.clock.advanceMinutes((target - w.clock.now().getTime()) / 60_000)
}

const sweep = (db: Db = w.db) =>
  sendBookingReminders(db, sandboxSmsProvider(db, w.clock), w.settings, w.clock)
const outbox = () => w.db.selectFrom('sms_outbox').select(['phone', 'kind', 'code', 'body']).execute()

describe('the reminder before a booking ends', () => {
  it('is sent once, from 10 minutes before the end, to the driver', async () => {
    await bookingWithCarIn()
    // The slot ends at 10:00, 10 minutes and 1 second away, just outside the window; one second
    // later the distance is exactly 10 minutes, which counts.
    at('2026-12-24 09:49:59')
    expect(await sweep()).toBe(0)
    at('2026-12-24 09:50:00')
    expect(await sweep()).toBe(1)
    at('2026-12-24 09:55:00')
    expect(await sweep()).toBe(0)
    expect(await outbox()).toEqual([
      {
        phone: w.settings.demoPhone,
        kind: REMINDER_KIND,
        code: null,
        body: reminderText('测试停车场', 'T001', '10:00'),
      },
    ])
  })

  // At 09:52 the window is open but the stay is closed; at 10:00 the car is still in, but the
  // slot's end is no longer after now.
  it.each([
    ['the car has left', async () => void (await gate('exit', '2026-12-24 09:40:00')), '2026-12-24 09:52:00'],
    ['the booking has ended', async () => {}, '2026-12-24 10:00:00'],
  ])('is not sent when %s', async (_name, arrange, time) => {
    await bookingWithCarIn()
    await arrange()
    at(time)
    expect(await sweep()).toBe(0)
    expect(await outbox()).toEqual([])
  })

  it('is sent for each night of an interval booking that the car stays in', async () => {
    w = await buildWorld()
    // Two slots, 23:00 to 01:00, starting on the 24th and the 25th; each is claimed separately.
    const { data } = await w.book({
      id: w.releases.night,
      type: 2,
      beginTimeString: '2026-12-24',
      endTimeString: '2026-12-25',
      starts: '23:00:00',
      ends: '01:00:00',
    })
    expect((await w.pay(data.orderNumber)).code).toBe(200)
    await gate('entry', '2026-12-24 22:50:00')
    at('2026-12-25 00:50:00')
    expect(await sweep()).toBe(1)
    await gate('exit', '2026-12-25 00:58:00')
    // A stay counts only for a slot it was entered for, so the second night needs its own entry.
    await gate('entry', '2026-12-25 22:55:00')
    at('2026-12-26 00:51:00')
    // The awaits run in turn, so the second sweep meets the claim left by the first.
    expect([await sweep(), await sweep()]).toEqual([1, 0])
    expect((await outbox()).map((m) => m.body)).toEqual([
      reminderText('测试停车场', 'T001', '01:00'),
      reminderText('测试停车场', 'T001', '01:00'),
    ])
  })

  it('is sent once by sweeps running at the same time, on one connection and on two', async () => {
    await bookingWithCarIn()
    at('2026-12-24 09:51:00')
    const dbs = [w.db, w.db, w.db]
    if (onPostgres) {
      // A second pool to the same database, as another process has.
      const other = openDatabase(w.settings.databaseUrl, { poolSize: 4 })
      closers.push(() => other.destroy())
      dbs.push(other, other)
    }
    // Started together, several sweeps may read the slot as due before one claims it; the insert
    // on `slot_id` then lets a single one through.
    const sent = await Promise.all(dbs.map((db) => sweep(db)))
    // Which sweep wins is left open; only the sum is fixed.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await outbox()).toHaveLength(1)
  })
})
