/*
 * Checks plate parsing directly and the car operations through HTTP requests. The HTTP tests call
 * `start`, which builds an app, logs the demo user in and returns small request helpers bound to
 * that login. The app is kept in a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../password'
import { buildTestApp, type TestApp } from '../../test-app'
import { insertUser } from '../accounts/repository'
import { normalisePlate } from './plate'

/**
 * The running test's app; stays undefined in the plate tests, which need none.
 */
let current: TestApp | undefined

afterEach(async () => {
  await current?.app.close()
  current = undefined
})

/**
 * `env` overrides settings such as the car limit. The helpers act as the demo user unless given
 * another user's token.
 */
async function start(env: Record<string, string> = {}) {
  current = await buildTestApp({ env })
  const token = await current.login()
  const t = current
  return {
    t,
    get: (url: string, token_ = token) =>
      t.app.inject({ method: 'GET', url, headers: { token: token_ } }).then((r) => r.json()),
    // Typed `unknown` so that a test can send a value that is not a string.
    add: (carNumber: unknown, token_ = token) =>
      t.app
        .inject({
          method: 'POST',
          url: '/app/release/addCar',
          headers: { token: token_ },
          payload: { carNumber },
        })
        .then((r) => r.json()),
    // The request declares JSON but has no body, and the route has to accept that. A string id
    // lets a test send one that is no number.
    remove: (id: number | string, token_ = token) =>
      t.app
        .inject({
          method: 'DELETE',
          url: `/app/release/deleteCar/${id}`,
          headers: { token: token_, 'content-type': 'application/json' },
        })
        .then((r) => r.json()),
  }
}

describe('mainland plates', () => {
  // The third row shows both normalising steps: the spaces are trimmed and b and c become
  // capitals. The rows with 8 characters are new-energy plates.
  it.each([
    ['浙A12345', '浙A12345'],
    ['沪AD12345', '沪AD12345'],
    [' 京b12c45 ', '京B12C45'],
    ['粤BF1234A', '粤BF1234A'],
  ])('takes %s as %s', (text, plate) => {
    expect(normalisePlate(text)).toBe(plate)
  })

  it.each([
    ['浙A1234'],
    ['浙A1234567'],
    ['AA12345'],
    ['浙112345'],
    ['浙I12345'],
    ['浙A1O345'],
    ['浙A1234*'],
    [''],
  ])('refuses %s', (text) => {
    expect(normalisePlate(text)).toBeNull()
  })
})

describe('the cars operations', () => {
  it('adds a car once, lists it page by page and in full, and deletes it', async () => {
    const { get, add, remove } = await start()
    expect(await add('沪B12345')).toEqual({ code: 200, msg: '添加成功', data: null })
    // The lower-case b is normalised before the lookup, so this is the same plate.
    expect(await add('沪b12345')).toEqual({ code: 400, msg: '该车牌已添加', data: null })
    // The `userId` in the query has no effect: the cars listed are those of the token's user.
    const page = await get('/app/release/getCar?userId=999&page=1&size=2')
    // The demo user starts with two cars.
    expect(page.data.total).toBe(3)
    // `total` counts all the cars, while the list is cut to the page size.
    expect(page.data.list).toHaveLength(2)
    // The newest car comes first. An exact match also proves that no further column, such as the
    // stored photo's name, is sent.
    expect(page.data.list[0]).toEqual({
      id: expect.any(Number),
      carNumber: '沪B12345',
      state: 0,
      remarks: '',
      file: '',
    })
    const all = await get('/app/release/getCarNotPage')
    expect(all.data).toHaveLength(3)
    expect(await remove(page.data.list[0].id)).toEqual({ code: 200, msg: '解绑成功', data: null })
    expect((await get('/app/release/getCarNotPage')).data).toHaveLength(2)
  })

  it('refuses a car beyond the limit with a message that names it, until one is removed', async () => {
    // The demo user starts with two cars.
    const { get, add, remove } = await start({ MAX_CARS_PER_USER: '3' })
    expect((await add('沪B12345')).msg).toBe('添加成功')
    expect(await add('沪B12346')).toEqual({ code: 400, msg: '最多只能添加3辆车', data: null })
    // A plate already added is still named as such, whatever the count.
    expect(await add('沪B12345')).toEqual({ code: 400, msg: '该车牌已添加', data: null })
    // Newest first, so this is 沪B12345, and removing it frees the place for 沪B12346.
    const [newest] = (await get('/app/release/getCarNotPage')).data
    await remove(newest.id)
    expect((await add('沪B12346')).msg).toBe('添加成功')
  })

  // The first two are strings that fail the plate pattern; the empty one and the number get a
  // parameter error instead.
  it.each([
    ['too short', '浙A1234', '请输入正确的车牌号'],
    ['with the letter O', '浙AO1234', '请输入正确的车牌号'],
    ['empty', '', '参数错误：车牌号不能为空'],
    ['a number', 12345, '参数错误：车牌号格式不正确'],
  ])('refuses a plate %s', async (_case, plate, msg) => {
    const { add } = await start()
    expect(await add(plate)).toEqual({ code: 400, msg, data: null })
  })

  it("deletes only one's own car", async () => {
    const { t, get, remove } = await start()
    const mine = (await get('/app/release/getCarNotPage')).data[0].id
    // Hashed with the app's own scrypt settings, so that the login below can verify the password.
    await insertUser(t.db, {
      mobile: '13700000009',
      user_name: 'x',
      password_hash: await hashPassword('Test1234', t.settings.scrypt),
      created_at: '2026-12-01T00:00:00.000Z',
    })
    const other = await t.login('13700000009', 'Test1234')
    // Another user's car gets the same answer as one that does not exist, so the reply does not
    // reveal it.
    expect(await remove(mine, other)).toEqual({ code: 400, msg: '车辆不存在', data: null })
    expect((await get('/app/release/getCarNotPage', other)).data).toEqual([])
    expect(await remove('abc')).toMatchObject({ code: 400, msg: '参数错误：车辆编号格式不正确' })
  })
})
