/*
 * Drives the price page and its forms through the console's HTTP routes, then reads the result
 * back mainly through the app's own endpoints, so a saved price has to show on the very next
 * request. Each test starts from world(), which signs in an administrator, creates a car park and
 * logs in to the app on the same server and database. The expected amounts depend on the fixed
 * clock and on Shanghai time. Refused forms are checked by comparing row counts taken before and
 * after the post.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PLATE } from '../../modules/share-orders/seed'
import { consoleWithAdmin, messageOf } from '../testing'

const adminConsole = consoleWithAdmin()

// The clock stands at 2026-12-22 10:00 in Shanghai.
async function world() {
  const t = await adminConsole()
  const { admin } = t
  const made = await admin.post('/operator/parks', {
    name: '试算停车场',
    areaName: '西湖区',
    cityName: '杭州市',
  })
  // The id is read from the redirect that follows a creation, such as parks/7?m=created. A refused
  // creation has no such location, so the test fails here and not later with a wrong id.
  const id = Number(/parks\/(\d+)\?/.exec(made.headers.location!)![1])
  const token = await t.login()
  const appGet = async (url: string) =>
    (await t.app.inject({ method: 'GET', url, headers: { token } })).json()
  const prices = (query = '') => admin.get(`/operator/parks/${id}/prices${query}`)
  // Creating the car park has already written an audit row, so only the difference between two
  // counts means anything.
  const audited = async () => (await t.db.selectFrom('operator_audit').select('id').execute()).length
  return { ...t, admin, id, appGet, prices, audited }
}

describe('prices in the console', () => {
  it("sets the fee rule that the app's stay price follows at once, and previews the same price", async () => {
    const w = await world()
    // 23:00 UTC on the 21st is 07:00 on the 22nd in Shanghai, three hours before the clock. With
    // no exit time the stay is still open and is priced up to now.
    await w.db
      .insertInto('gate_stays')
      .values({
        park_id: w.id,
        car_number: DEMO_PLATE,
        entered_at: '2026-12-21T23:00:00.000Z',
        exited_at: null,
      })
      .execute()
    const stay = () =>
      w.appGet(`/app/parkfee/query_not_pay_data?carNumber=${encodeURIComponent(DEMO_PLATE)}&parkId=${w.id}`)
    // No fee rule has been saved yet, and the stay costs nothing.
    expect((await stay()).data.amount).toBe(0)

    const saved = await w.admin.post(`/operator/parks/${w.id}/fee-rule`, {
      freeMinutes: '15',
      hour: '5',
      dailyCap: '30',
    })
    expect(saved.headers.location).toBe(`/operator/parks/${w.id}/prices?m=fee`)
    // Three hours at 5 yuan make 15, below the cap of 30.
    expect((await stay()).data.amount).toBe(15)
    // The preview takes Shanghai wall-clock times, so this is the same stay as the row inserted
    // above.
    const preview = (await w.prices('?from=2026-12-22T07:00&to=2026-12-22T10:00')).body
    expect(preview).toContain('停车3小时0分钟，应付 <b>15.00</b> 元')
    // Past the daily cap, and within the free minutes.
    expect((await w.prices('?from=2026-12-22T00:00&to=2026-12-22T12:00')).body).toContain('<b>30.00</b>')
    // Exactly 15 minutes is still free: the limit itself counts as free.
    expect((await w.prices('?from=2026-12-22T07:00&to=2026-12-22T07:15')).body).toContain('<b>0.00</b>')
    expect((await w.prices('?from=2026-12-22T07:00&to=2026-12-22T06:00')).body).toContain(
      '请填写正确的入场和出场时间',
    )
  })

  it('adds and removes the overtime rules the reservation screen lists, and previews an overstay', async () => {
    const w = await world()
    await w.admin.post(`/operator/parks/${w.id}/overtime`, { times: '30', price: '8' })
    await w.admin.post(`/operator/parks/${w.id}/overtime`, { times: '0', price: '4.5' })
    // A second rule for 30 minutes replaces the price of 8 instead of adding a row, so two rules
    // remain, listed by rising minutes.
    await w.admin.post(`/operator/parks/${w.id}/overtime`, { times: '30', price: '10' })
    expect((await w.appGet(`/app/timeOut/getTimeOut/${w.id}`)).data).toEqual([
      expect.objectContaining({ times: 0, price: 4.5 }),
      expect.objectContaining({ times: 30, price: 10 }),
    ])
    // At 90 minutes the 30-minute rule applies, and the hour and a half is charged as two hours: 2
    // × 10 = 20.
    expect((await w.prices('?over=90')).body).toContain('预约超时90分钟，超时费 <b>20.00</b> 元')
    const rule = await w.db
      .selectFrom('overtime_rules')
      .select('id')
      .where('park_id', '=', w.id)
      .where('times', '=', 0)
      .executeTakeFirstOrThrow()
    await w.admin.post(`/operator/parks/${w.id}/overtime/${rule.id}/delete`)
    expect((await w.appGet(`/app/timeOut/getTimeOut/${w.id}`)).data).toEqual([
      expect.objectContaining({ times: 30 }),
    ])
    // The row is already gone, as when the button is pressed twice, and the page says so.
    const again = await w.admin.post(`/operator/parks/${w.id}/overtime/${rule.id}/delete`)
    expect(messageOf(again.body)).toBe('该超时规则已删除')
  })

  it("registers a fixed car whose monthly rent the app's fixed-car screen shows at once", async () => {
    const w = await world()
    const rent = () =>
      w.appGet(
        `/app/carRegister/getByCarNumberAndParkId?carNumber=${encodeURIComponent(DEMO_PLATE)}&parkId=${w.id}`,
      )
    // An unregistered car is an error to the app, not a rent of zero.
    expect((await rent()).code).toBe(400)
    await w.admin.post(`/operator/parks/${w.id}/fixed-cars`, {
      carNumber: ' 浙a12345',
      rent: '300',
      validUntil: '2027-01-31',
    })
    // The plate was sent with a leading space and a small letter, yet it is found under its normal
    // form.
    expect((await rent()).data).toBe(300)
    // A new rent alone keeps the days paid for.
    await w.admin.post(`/operator/parks/${w.id}/fixed-cars`, { carNumber: DEMO_PLATE, rent: '280.5' })
    expect((await rent()).data).toBe(280.5)
    await w.admin.post(`/operator/parks/${w.id}/fixed-cars`, {
      carNumber: DEMO_PLATE,
      rent: '280.5',
      validUntil: '2027-02-28',
    })
    // Part of a plate is enough for the search.
    const page = (await w.prices(`?q=${encodeURIComponent('A123')}`)).body
    expect(page).toContain('280.50')
    expect(page).toContain('2027-02-28')
    const log = await w.db
      .selectFrom('operator_audit')
      .select(['before', 'after'])
      .where('action', '=', '设置固定车')
      .orderBy('id')
      .execute()
    // Amounts are logged in yuan, the first entry has nothing before it, and each later one starts
    // from the state the previous one left.
    expect(log.map((l) => [l.before, l.after])).toEqual([
      ['', JSON.stringify({ rent: 300, validUntil: '2027-01-31' })],
      [
        JSON.stringify({ rent: 300, validUntil: '2027-01-31' }),
        JSON.stringify({ rent: 280.5, validUntil: '2027-01-31' }),
      ],
      [
        JSON.stringify({ rent: 280.5, validUntil: '2027-01-31' }),
        JSON.stringify({ rent: 280.5, validUntil: '2027-02-28' }),
      ],
    ])
  })

  // Most rows sit just past a limit: 1441 minutes, a third decimal, a plate one character short.
  // 2027-02-30 has the right shape but is no real day, and an empty date fails because this car
  // has no earlier registration to take one from.
  it.each([
    ['fee-rule', { freeMinutes: '1441', hour: '5', dailyCap: '0' }, '免费时长为0到1440分钟'],
    [
      'fee-rule',
      { freeMinutes: '0', hour: '5.001', dailyCap: '0' },
      '请输入正确的每小时价格（元，最多两位小数）',
    ],
    ['fee-rule', { freeMinutes: '0', hour: '5', dailyCap: '-1' }, '请输入正确的每日封顶（元，0为不封顶）'],
    ['overtime', { times: 'soon', price: '5' }, '超出时间为0到10080分钟'],
    ['overtime', { times: '30', price: '' }, '请输入正确的超时费用（元/每小时，最多两位小数）'],
    ['fixed-cars', { carNumber: '浙A1234', rent: '300', validUntil: '2027-01-31' }, '请输入正确的车牌号'],
    [
      'fixed-cars',
      { carNumber: DEMO_PLATE, rent: '0', validUntil: '2027-01-31' },
      '请输入正确的月租（元，大于0，最多两位小数）',
    ],
    ['fixed-cars', { carNumber: DEMO_PLATE, rent: '300', validUntil: '2027-02-30' }, '请选择有效期至的日期'],
    ['fixed-cars', { carNumber: DEMO_PLATE, rent: '300', validUntil: '' }, '请选择有效期至的日期'],
  ])('refuses a bad %s form with a message, changing nothing', async (form, fields, message) => {
    const w = await world()
    const rows = async () =>
      Promise.all(
        (['park_fee_rules', 'overtime_rules', 'fixed_car_registrations'] as const).map(
          async (table) =>
            (await w.db.selectFrom(table).selectAll().where('park_id', '=', w.id).execute()).length,
        ),
      )
    // Row counts alone would miss an overwritten price, but a successful save also adds an audit
    // row, so both are compared.
    const [before, audited] = [await rows(), await w.audited()]
    const reply = await w.admin.post(`/operator/parks/${w.id}/${form}`, fields)
    expect(messageOf(reply.body)).toBe(message)
    expect([await rows(), await w.audited()]).toEqual([before, audited])
  })
})
