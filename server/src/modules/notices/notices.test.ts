/*
 * Runs the public reading routes for notices and banners against a full app: which row is chosen,
 * how bad queries are refused, and whether the pictures they point to can be fetched. One
 * temporary client build is made for the whole file, while each test starts its own app on it and
 * `afterEach` closes that app. Rows changed in one test are therefore not meant to reach the next.
 * The last group starts its app with a cache time and moves a manual clock to see old answers
 * expire.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'

let t: TestApp
let token: string
let dist: string

beforeAll(() => {
  // A built client with its own /static/ pictures, which must stay reachable beside the server's.
  dist = mkdtempSync(join(tmpdir(), 'boqi-client-'))
  mkdirSync(join(dist, 'static'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>泊栖</title>')
  writeFileSync(join(dist, 'static', 'logo.png'), 'png')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * Has to be called first in a test: `get` needs the token set here, and `afterEach` closes
 * whatever app `t` holds.
 */
async function start() {
  t = await buildTestApp({ env: { APP_DIST: dist } })
  token = await t.login()
}
afterEach(() => t.app.close())

async function get(url: string, withToken = true) {
  const reply = await t.app.inject({ method: 'GET', url, headers: withToken ? { token } : {} })
  // Holds for refusals too, which carry their 400 in the body's `code`.
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

describe('notices', () => {
  it('gives the newest published app notice as HTML', async () => {
    await start()
    const seeded = await get('/system/notice/getAppNotice')
    expect(seeded.code).toBe(200)
    // The dot doesn't match a line break, so the seeded notice has to be one paragraph on a single
    // line.
    expect(seeded.data.noticeContent).toMatch(/^<p>.*<b>泊栖<\/b>.*<\/p>$/)

    // Published and of use type 1 unless a caller says otherwise, so each row below differs only
    // in what it is there to test.
    const notice = (content: string, createdAt: string, published = 1) => ({
      use_type: 1,
      title: 't',
      content,
      created_at: createdAt,
      published,
    })
    // The draft and the guide are dated after the expected notice, so a query that forgot either
    // the published flag or the use type would return one of them. The year 2999 keeps the
    // expected row newer than the seeded one.
    await t.db
      .insertInto('notices')
      .values([
        notice('<p>older</p>', '2000-01-01T00:00:00.000Z'),
        notice('<p>newest</p>', '2999-01-02T00:00:00.000Z'),
        notice('<p>draft</p>', '2999-01-03T00:00:00.000Z', 0),
        { ...notice('<p>guide</p>', '2999-01-04T00:00:00.000Z'), use_type: 3 },
      ])
      .execute()
    expect((await get('/system/notice/getAppNotice')).data).toEqual({ noticeContent: '<p>newest</p>' })
  })

  it('gives the guide with headings, paragraphs and a picture this server serves', async () => {
    await start()
    const { code, data } = await get('/system/notice/getNoticeByUseType?useType=3')
    expect(code).toBe(200)
    expect(data.noticeContent).toMatch(/<h2>[^<]+<\/h2>/)
    expect(data.noticeContent).toMatch(/<p>[^<]+<\/p>/)
    // Without a picture in the guide `src` is undefined and the next check fails, instead of the
    // destructuring throwing.
    const [, src] = /<img src="([^"]+)"/.exec(data.noticeContent) ?? []
    expect(src).toMatch(/^\/static\//)
    const picture = await t.app.inject({ method: 'GET', url: src })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
  })

  it('answers a use type without a notice with null', async () => {
    await start()
    expect(await get('/system/notice/getNoticeByUseType?useType=2')).toEqual({
      code: 200,
      msg: '操作成功',
      data: null,
    })
  })

  // Covers text, zero, an empty value and a missing parameter; each has to name the field in its
  // message.
  it.each([['useType=x'], ['useType=0'], ['useType='], ['']])('refuses %s', async (query) => {
    await start()
    const body = await get(`/system/notice/getNoticeByUseType?${query}`)
    expect(body.code).toBe(400)
    expect(body.msg).toMatch(/^参数错误：公告类型/)
  })

  it.each([
    ['/system/notice/getAppNotice'],
    ['/system/notice/getNoticeByUseType?useType=3'],
    ['/app/rotation/getList'],
    ['/app/advertisement/getAdvertisementByType?type=1'],
  ])('%s answers without a login as it does with one', async (url) => {
    await start()
    const signedIn = await get(url)
    expect(signedIn.code).toBe(200)
    // Comparing whole bodies shows that leaving out the token changes neither the code nor the
    // data.
    expect(await get(url, false)).toEqual(signedIn)
  })
})

describe('banners', () => {
  it('lists three banners in order, each a picture this server serves', async () => {
    await start()
    const { code, data } = await get('/app/rotation/getList')
    expect(code).toBe(200)
    // The ids are left open, but the addresses must come in the order 1, 2, 3, which the seed sets
    // through `sort`.
    expect(data).toEqual(
      [1, 2, 3].map((n) => ({ id: expect.any(Number), url: `/static/server/banners/${n}.svg` })),
    )
    for (const { url } of data) {
      const picture = await t.app.inject({ method: 'GET', url })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toContain('image/svg+xml')
      expect(picture.body).toContain('泊栖')
      // Keeps scripts, inline event handlers and absolute links out of the banner pictures.
      expect(picture.body).not.toMatch(/<script|\son\w+=|href="http/i)
    }
  })

  it('keeps the client build’s own /static/ files served', async () => {
    await start()
    const reply = await t.app.inject({ method: 'GET', url: '/static/logo.png' })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toBe('png')
    // The server's pictures live below the client's own `/static/` path. A missing one must give
    // the JSON 404, not the client's page.
    expect((await t.app.inject({ method: 'GET', url: '/static/server/banners/9.svg' })).json()).toMatchObject(
      {
        code: 404,
      },
    )
  })

  it('leaves out disabled banners and follows the sort order', async () => {
    await start()
    // The seeded banners have to go first, or they would appear in the exact list expected below.
    await t.db.deleteFrom('banners').execute()
    // The disabled banner has the lowest `sort`, so it would come first if it were not filtered
    // out; the other two are inserted against their order.
    await t.db
      .insertInto('banners')
      .values([
        { url: '/b.svg', sort: 2, enabled: 1 },
        { url: '/a.svg', sort: 1, enabled: 1 },
        { url: '/off.svg', sort: 0, enabled: 0 },
      ])
      .execute()
    expect((await get('/app/rotation/getList')).data.map((b: { url: string }) => b.url)).toEqual([
      '/a.svg',
      '/b.svg',
    ])
  })
})

describe('near-static reads kept for a few seconds', () => {
  it('serves notices, banners and regions from memory until the time is up', async () => {
    const clock = manualClock()
    t = await buildTestApp({ env: { APP_DIST: dist, NEAR_STATIC_CACHE_SECONDS: '5' }, clock })
    token = await t.login()
    // One read per kind of data, each reduced to a value that the changes below must alter: a text
    // and two counts.
    const reads = async () => [
      (await get('/system/notice/getAppNotice')).data?.noticeContent,
      (await get('/app/rotation/getList')).data.length,
      (await get('/app/release/province?parentid=0')).data.length,
    ]
    // This first read fills the cache, so it must happen before the rows are changed.
    const before = await reads()
    const province = await t.db
      .selectFrom('regions')
      .select('id')
      .where('parent_id', '=', 0)
      .executeTakeFirstOrThrow()
    await t.db.updateTable('notices').set({ content: '<p>改了</p>' }).execute()
    await t.db.deleteFrom('banners').execute()
    // Parent -1 takes the province out of the list for parent 0 without deleting its row.
    await t.db.updateTable('regions').set({ parent_id: -1 }).where('id', '=', province.id).execute()

    // `advanceMinutes` takes minutes, so 4 / 60 is four seconds, inside the five allowed. The
    // later 2 / 60 brings the total to six seconds, when the answers must be read afresh.
    clock.advanceMinutes(4 / 60)
    expect(await reads()).toEqual(before)
    clock.advanceMinutes(2 / 60)
    expect(await reads()).toEqual(['<p>改了</p>', 0, before[2] - 1])
  })
})
