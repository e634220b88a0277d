// @vitest-environment jsdom
// This DOM leaves the frame's page unloaded without complaint; the address is what is checked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ZOOMABLE_VIEWPORT } from '~/composables/usePinchZoom'
import { parseRoute } from '~/shell/route'
import { settings } from '~/shell/settings'
import { mountPage } from '~/test/pageHarness'
import GeoRouter from './geoRouter.vue'
import { geoRouterPath } from './mapAddress'

const FIXED = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'

/** Opens the layout map the way the browser does: through the page path it builds. */
async function openMap(drawing: string, number: string | number) {
  // Parsing removes the page path's layer of encoding. The screen thus receives a map address in
  // which the drawing is still encoded once, as in svgUrl=%2Fweb%2F…
  const { query } = parseRoute(geoRouterPath(drawing, number))
  return mountPage('pages/sharedParking/geoRouter', GeoRouter, query)
}

const src = (wrapper: Awaited<ReturnType<typeof openMap>>['wrapper']) =>
  wrapper.get('iframe').attributes('src')!

beforeEach(() => {
  // The zoom code changes this tag, so each test starts from a fresh one with the fixed content.
  document.head.innerHTML = `<meta name="viewport" content="${FIXED}">`
})
afterEach(() => vi.useRealTimers())

describe('layout map', () => {
  it('loads the map page for space 12 and drawing D', async () => {
    const { wrapper } = await openMap('/web/parkSvg/file/7.svg', 12)
    expect(src(wrapper)).toBe(
      `${settings.mapPageBase}/map/geoRouter?svgUrl=%2Fweb%2FparkSvg%2Ffile%2F7.svg&carSiteNumber=12`,
    )
  })

  it.each([
    ['/web/parkSvg/file/7.svg', '12'],
    ['/web/parkSvg/file/7.svg?v=2&size=a=b', 'B1-A-012'],
    ['http://map.example/file/7.svg#x', '12&carSiteNumber=99'],
    ['/web/parkSvg/file/%E4%B8%AD.svg', '中区 3+4'],
  ])('hands drawing %s and space %s to the map page unchanged', async (drawing, number) => {
    const { wrapper } = await openMap(drawing, number)
    const url = new URL(src(wrapper))
    expect(url.origin + url.pathname).toBe(new URL(settings.mapPageBase).origin + '/map/geoRouter')
    // searchParams decodes once, so each pair must come back exactly as given. An unencoded space
    // number "12&carSiteNumber=99" would add a third pair, a bare + would turn into a space, and
    // one decoding too many would turn %E4%B8%AD into a character.
    expect([...url.searchParams]).toEqual([
      ['svgUrl', drawing],
      ['carSiteNumber', number],
    ])
  })

  it('also takes a map address written into the path as it comes', async () => {
    // Nothing is encoded here. The address has its own ? and =, and the route's query must still
    // keep it whole up to the & before carSiteNumber.
    const base = 'http://10.0.0.2:8088/map/geoRouter?svgUrl=/web/parkSvg/file/3.svg'
    const { query } = parseRoute(`/pages/sharedParking/geoRouter?svgUrl=${base}&carSiteNumber=12`)
    const { wrapper } = await mountPage('pages/sharedParking/geoRouter', GeoRouter, query)
    expect(src(wrapper)).toBe(`${base}&carSiteNumber=12`)
  })

  it('says the map is unavailable without a map address', async () => {
    const { wrapper } = await mountPage('pages/sharedParking/geoRouter', GeoRouter, {})
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toBe('地图不可用')
  })

  it('becomes pinch-zoomable one second after it is ready, and only while shown', async () => {
    // The clock is faked before mounting, so the one-second delay is scheduled on it and can be
    // stepped to 999 ms and then 1000 ms.
    vi.useFakeTimers()
    const meta = () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!.content
    const { ctx } = await openMap('/web/parkSvg/file/7.svg', 12)
    await vi.advanceTimersByTimeAsync(999)
    expect(meta()).toBe(FIXED)
    await vi.advanceTimersByTimeAsync(1)
    expect(meta()).toBe(ZOOMABLE_VIEWPORT)
    ctx.raise('hide')
    expect(meta()).toBe(FIXED)
    ctx.raise('show')
    // Showing the page again makes it zoomable at once. The one-second wait applies only to the
    // first time.
    expect(meta()).toBe(ZOOMABLE_VIEWPORT)
    ctx.raise('unload')
    expect(meta()).toBe(FIXED)
  })
})
