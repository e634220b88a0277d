import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Db } from '../../db/connection'
import { buildTestApp, type TestApp } from '../../test-app'
import { connectionPair } from '../../test-shared-database'
import { MAP_UNAVAILABLE } from './page'
import { sanitizeDrawing } from './sanitize'
import { createDrawings } from './service'

// The real sanitiser, watched, to see how often a drawing is sanitised.
vi.mock('./sanitize', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./sanitize')>()
  return { ...actual, sanitizeDrawing: vi.fn(actual.sanitizeDrawing) }
})
const sanitisings = (svg: string) => vi.mocked(sanitizeDrawing).mock.calls.filter(([s]) => s === svg).length

let t: TestApp
let token: string
let parkId: number
let drawingId: number
let hostileId: number

const HOSTILE = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="100" onload="alert('svg')">
<script>alert('script')</script>
<style>@import url(https://evil.example/x.css);</style>
<g data-number="X001" onclick="alert('g')"><rect x="0" y="0" width="50" height="40" fill="url(https://evil.example/p)"/><text x="5" y="20">X001</text></g>
<g data-number="X002"><rect x="60" y="0" width="50" height="40" fill="url(#shade)"/><text x="65" y="20">X002</text></g>
<foreignObject width="10" height="10"><iframe src="https://evil.example"></iframe></foreignObject>
<image href="https://evil.example/track.png" width="1" height="1"/>
<use xlink:href="https://evil.example/sprite.svg#a"/>
<a href="javascript:alert('a')"><text x="1" y="90">link</text></a>
<animate attributeName="href" to="javascript:alert('anim')"/>
</svg>`

beforeAll(async () => {
  t = await buildTestApp()
  token = await t.login()
  const drawing = await t.db
    .selectFrom('park_drawings')
    .select(['id', 'park_id'])
    .where('tier_number', '=', 'B1')
    .where('area_number', '=', 'A区')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  drawingId = drawing.id
  parkId = drawing.park_id
  hostileId = (
    await t.db
      .insertInto('park_drawings')
      .values({ park_id: parkId, tier_number: '9F', area_number: 'Z区', svg: HOSTILE, updated_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => t.app.close())

async function raw(url: string, headers: Record<string, string> = {}) {
  const reply = await t.app.inject({ method: 'GET', url, headers })
  expect(reply.statusCode).toBe(200)
  return reply
}

/** The numbers of the spaces the page's style marks, its escapes decoded. */
function markedSpaces(html: string): string[] {
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? ''
  const numbers = [...style.matchAll(/\[data-number="((?:[^"\\]|\\[0-9a-f]{1,6} ?)*)"\]/gi)].map((m) =>
    m[1].replace(/\\([0-9a-f]{1,6}) ?/gi, (_, code: string) => String.fromCodePoint(parseInt(code, 16))),
  )
  return [...new Set(numbers)]
}

const mapUrl = (svgUrl: string, carSiteNumber = 'B1A003') =>
  `/map/geoRouter?svgUrl=${encodeURIComponent(svgUrl)}&carSiteNumber=${encodeURIComponent(carSiteNumber)}`

describe('GET /web/parkSvg/queryByParkSvg', () => {
  it('gives the drawing of a floor and zone as a path on this server', async () => {
    const body = (
      await raw(`/web/parkSvg/queryByParkSvg?parkId=${parkId}&areaNumber=A区&tierNumber=B1`, { token })
    ).json()
    expect(body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { id: drawingId, svgUrl: `/web/parkSvg/file/${drawingId}.svg` },
    })
  })

  it.each([
    [`parkId=${1}&areaNumber=Q区&tierNumber=B1`],
    [`parkId=999999&areaNumber=A区&tierNumber=B1`],
    [`parkId=${1}&areaNumber=&tierNumber=`],
  ])('answers null where there is no drawing: %s', async (query) => {
    expect((await raw(`/web/parkSvg/queryByParkSvg?${query}`, { token })).json()).toEqual({
      code: 200,
      msg: '操作成功',
      data: null,
    })
  })

  it.each([['parkId=x'], ['areaNumber=A区']])('refuses %s', async (query) => {
    expect((await raw(`/web/parkSvg/queryByParkSvg?${query}`, { token })).json()).toMatchObject({
      code: 400,
      msg: expect.stringMatching(/^参数错误：车场名称/),
    })
  })

  it('needs a login', async () => {
    expect((await raw(`/web/parkSvg/queryByParkSvg?parkId=${parkId}`)).json().code).toBe('UNAUTHORIZED')
  })
})

describe('GET /web/parkSvg/file/:id.svg', () => {
  it('serves the drawing without a login, under a policy that runs no script', async () => {
    const reply = await raw(`/web/parkSvg/file/${drawingId}.svg`)
    expect(reply.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'")
    expect(reply.headers['content-security-policy']).not.toContain('script-src')
    expect(reply.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(reply.body).toContain('<g data-number="B1A003">')
  })

  it('takes scripts, event attributes, foreign objects and outside references out of a drawing', async () => {
    const { body } = await raw(`/web/parkSvg/file/${hostileId}.svg`)
    expect(body).not.toMatch(
      /script|alert|onload|onclick|foreignObject|iframe|evil\.example|javascript|<style|@import/i,
    )
    expect(body).toContain('data-number="X001"')
    expect(body).toContain('fill="url(#shade)"')
    expect(body).toContain('>X002</text>')
  })

  it.each([['999999.svg'], ['abc.svg'], [`${1}.png`], ['..%2f..%2fetc%2fpasswd']])(
    'answers %s as not found',
    async (file) => {
      expect((await raw(`/web/parkSvg/file/${file}`)).json()).toEqual({
        code: 404,
        msg: '接口不存在',
        data: null,
      })
    },
  )
})

describe('GET /map/geoRouter', () => {
  it('shows the drawing inline with the space marked, zoomable, under a strict policy', async () => {
    const reply = await raw(mapUrl(`/web/parkSvg/file/${drawingId}.svg`, 'B1A003'))
    expect(reply.headers['content-type']).toContain('text/html')
    const html = reply.body
    const viewport = /<meta name="viewport" content="([^"]+)">/.exec(html)?.[1]
    expect(viewport).toContain('user-scalable=yes')
    expect(Number(/maximum-scale=([\d.]+)/.exec(viewport ?? '')?.[1])).toBeGreaterThan(2)
    expect(html).toContain('<svg xmlns="http://www.w3.org/2000/svg"')
    expect(markedSpaces(html)).toEqual(['B1A003'])

    const csp = reply.headers['content-security-policy'] as string
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
    expect(csp).toContain("default-src 'none'")
    expect(nonce).toBeTruthy()
    const scripts = [...html.matchAll(/<script([^>]*)>/g)]
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes] of scripts) expect(attributes).toBe(` nonce="${nonce}"`)
    expect(reply.headers['x-frame-options']).toBeUndefined()
  })

  it('gives each page its own nonce', async () => {
    const csp = async () =>
      (await raw(mapUrl(`/web/parkSvg/file/${drawingId}.svg`))).headers['content-security-policy']
    expect(await csp()).not.toBe(await csp())
  })

  it.each([['http://localhost:80'], ['http://LOCALHOST'], ['https://boqi.example:8443']])(
    "accepts this server's own absolute address of a drawing at %s",
    async (origin) => {
      const host = origin.startsWith('https') ? 'boqi.example:8443' : 'localhost:80'
      const { body } = await raw(mapUrl(`${origin}/web/parkSvg/file/${drawingId}.svg`), { host })
      expect(body).toContain('data-number="B1A003"')
    },
  )

  it.each([
    ['https://evil.example/web/parkSvg/file/1.svg'],
    ['//evil.example/web/parkSvg/file/1.svg'],
    ['http://localhost:80@evil.example/web/parkSvg/file/1.svg'],
    ['http://localhost:80/web/parkSvg/file/1.svg?x=1'],
    ['http://localhost:8080/web/parkSvg/file/1.svg'],
    ['ftp://localhost/web/parkSvg/file/1.svg'],
    ['/web/parkSvg/file/1.svg?x=1'],
    ['/web/parkSvg/file/../../../etc/passwd'],
    ['/web/parkSvg/file/999999.svg'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    [''],
  ])('refuses to show %s', async (svgUrl) => {
    const { body } = await raw(mapUrl(svgUrl))
    expect(body).toContain(MAP_UNAVAILABLE)
    expect(body).not.toContain('<svg')
  })

  it('escapes the space number', async () => {
    const { body } = await raw(mapUrl(`/web/parkSvg/file/${drawingId}.svg`, '<img src=x onerror=alert(1)>"'))
    expect(body).not.toContain('<img src=x')
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;')
    expect(markedSpaces(body)).toEqual([])
  })

  it('marks a space whose number holds quotes, backslashes, braces and angle brackets', async () => {
    const number = `Q"\\'{}<b>;`
    const escaped = number.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
    const id = await storeDrawing(t.db, 'Q1', plainDrawing(escaped))
    const { body } = await raw(mapUrl(`/web/parkSvg/file/${id}.svg`, number))
    expect(markedSpaces(body)).toEqual([number])
    const style = /<style>([\s\S]*?)<\/style>/.exec(body)![1]
    expect(style).not.toContain('<')
    for (const [, selected] of style.matchAll(/\[data-number="(.*?)"\]/g))
      expect(selected).toMatch(/^(?:\w|\\[0-9a-f]{1,6} )+$/)
  })

  it('shows a sanitised drawing', async () => {
    const { body } = await raw(mapUrl(`/web/parkSvg/file/${hostileId}.svg`, 'X002'))
    const drawing = body.slice(body.indexOf('<svg'), body.indexOf('</svg>'))
    expect(drawing).not.toMatch(/script|alert|onload|onclick|foreignObject|iframe|evil\.example|javascript/i)
    expect(markedSpaces(body)).toEqual(['X002'])
    // A drawing with only a width and height gets a viewBox, so that it scales to the page.
    expect(drawing).toContain('viewBox="0 0 200 100"')
  })
})

/** A drawing of one space, at a place of its own; its row keeps no sanitised form yet. */
async function storeDrawing(db: Db, number: string, svg = plainDrawing(number), updatedAt = 'v1') {
  const { id } = await db
    .insertInto('park_drawings')
    .values({ park_id: parkId, tier_number: 'T', area_number: number, svg, updated_at: updatedAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const plainDrawing = (number: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="60" onload="alert(1)"><g data-number="${number}"><rect width="50" height="40"/></g></svg>`

describe('sanitising a drawing once', () => {
  it('serves the kept sanitised form of a drawing, not the drawing as stored', async () => {
    const id = await storeDrawing(t.db, 'RAW1')
    const kept = '<svg xmlns="http://www.w3.org/2000/svg" role="img"><g data-number="KEPT1"/></svg>'
    await t.db
      .updateTable('park_drawings')
      .set({ clean_svg: kept, space_numbers: JSON.stringify(['KEPT1']), cleaned_from: 'v1' })
      .where('id', '=', id)
      .execute()
    expect((await raw(`/web/parkSvg/file/${id}.svg`)).body).toBe(kept)
    const { body } = await raw(mapUrl(`/web/parkSvg/file/${id}.svg`, 'KEPT1'))
    expect(body).toContain(kept)
    expect(markedSpaces(body)).toEqual(['KEPT1'])
  })

  it('sanitises a drawing once for a burst of first readers, keeps it, and again once it changes', async () => {
    const id = await storeDrawing(t.db, 'BURST1')
    const pages = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        raw(i % 4 ? mapUrl(`/web/parkSvg/file/${id}.svg`, 'BURST1') : `/web/parkSvg/file/${id}.svg`),
      ),
    )
    for (const { body } of pages) expect(body).toContain('data-number="BURST1"')
    expect(markedSpaces(pages[1].body)).toEqual(['BURST1'])
    expect(sanitisings(plainDrawing('BURST1'))).toBe(1)
    const row = await t.db
      .selectFrom('park_drawings')
      .select(['clean_svg', 'space_numbers', 'cleaned_from'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.clean_svg).toContain('viewBox="0 0 80 60"')
    expect(row.clean_svg).not.toContain('onload')
    expect(row).toMatchObject({ space_numbers: '["BURST1"]', cleaned_from: 'v1' })

    await t.db
      .updateTable('park_drawings')
      .set({ svg: plainDrawing('BURST2'), updated_at: 'v2' })
      .where('id', '=', id)
      .execute()
    const changed = await Promise.all(
      Array.from({ length: 20 }, () => raw(mapUrl(`/web/parkSvg/file/${id}.svg`, 'BURST2'))),
    )
    for (const { body } of changed) expect(markedSpaces(body)).toEqual(['BURST2'])
    expect(sanitisings(plainDrawing('BURST2'))).toBe(1)
    expect(sanitisings(plainDrawing('BURST1'))).toBe(1)
  })

  it('keeps that nothing drawable is left of a drawing', async () => {
    const svg = '<p>kein Bild</p>'
    const id = await storeDrawing(t.db, 'NONE1', svg)
    for (let i = 0; i < 3; i++) {
      expect((await raw(mapUrl(`/web/parkSvg/file/${id}.svg`, 'NONE1'))).body).toContain(MAP_UNAVAILABLE)
      expect((await raw(`/web/parkSvg/file/${id}.svg`)).json().code).toBe(404)
    }
    expect(sanitisings(svg)).toBe(1)
  })

  it('sanitises a drawing at most once in each of two processes on one database, then never again', async () => {
    const pair = await connectionPair()
    try {
      const [one, two] = pair.dbs
      const { id: parkOfPair } = await one
        .insertInto('parks')
        .values({ name: '双连接停车场', created_at: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const svg = plainDrawing('PAIR1')
      const { id } = await one
        .insertInto('park_drawings')
        .values({ park_id: parkOfPair, tier_number: 'B1', area_number: 'A区', svg, updated_at: 'v1' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const services = [createDrawings(one), createDrawings(two)]
      const read = () => Promise.all(Array.from({ length: 40 }, (_, i) => services[i % 2].clean(id)))
      for (const drawing of await read()) expect(drawing?.numbers).toEqual(['PAIR1'])
      expect(sanitisings(svg)).toBeGreaterThanOrEqual(1)
      expect(sanitisings(svg)).toBeLessThanOrEqual(2)
      const first = sanitisings(svg)
      for (const drawing of await read()) expect(drawing?.numbers).toEqual(['PAIR1'])
      expect(sanitisings(svg)).toBe(first)
    } finally {
      await pair.close()
    }
  })
})

describe('demo layout drawings', () => {
  it('has a drawing for the place of every demo release order, holding its space number', async () => {
    const orders = await t.db
      .selectFrom('release_orders')
      .select(['park_id', 'tier_number', 'area_number', 'number'])
      .execute()
    expect(orders.length).toBeGreaterThan(10)
    for (const order of orders) {
      const query = `parkId=${order.park_id}&tierNumber=${encodeURIComponent(order.tier_number)}&areaNumber=${encodeURIComponent(order.area_number)}`
      const { data } = (await raw(`/web/parkSvg/queryByParkSvg?${query}`, { token })).json()
      expect(data, `drawing of ${query}`).not.toBeNull()
      const { body } = await raw(data.svgUrl)
      expect(body).toContain(`<g data-number="${order.number}">`)
    }
  })
})
