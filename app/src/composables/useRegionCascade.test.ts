/*
 * Drives the region columns against a stubbed fetch whose replies are held back until the test
 * lets them go. A choice queues a request, and releasing it by parent id settles that reply and
 * flushes the promises, so expectations can follow directly. Since the order of release is free,
 * the cases can let a newer reply overtake an older one and check which of them reaches the
 * column.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/shell/ui', () => ({ toast: vi.fn() }))

import { useRegionCascade } from './useRegionCascade'

/**
 * Keyed by the parent's id as text, the way it arrives in the query; '0' is the parent of the
 * provinces.
 */
const regions: Record<string, unknown> = {
  '0': [
    { id: 330000, name: '浙江省' },
    { id: 110000, name: '北京市' },
  ],
  '330000': [
    { id: 330100, name: '杭州市' },
    { id: 330200, name: '宁波市' },
  ],
  '110000': [{ id: 110100, name: '市辖区' }],
  '330100': [{ id: 330106, name: '西湖区' }],
  '330200': [{ id: 330203, name: '海曙区' }],
}

/** Answers "/app/release/province" from the table; each reply waits until the test releases it. */
function heldBackend() {
  const pending: { parentid: string; release: () => void }[] = []
  // Replaceable through answer(), so one test can load a column normally and then have the next
  // request fail.
  let reply: (parentid: string) => unknown = (parentid) => ({
    code: 200,
    msg: '',
    data: regions[parentid] ?? [],
  })
  const fetch = (input: string) => {
    const url = new URL(input)
    if (url.pathname !== '/app/release/province') throw new Error(`unexpected ${url.pathname}`)
    const parentid = url.searchParams.get('parentid') ?? ''
    return new Promise<Response>((resolve, reject) => {
      // The answer is fixed when the request is made, not when it is released; a later answer()
      // does not alter requests already pending.
      const envelope = reply(parentid)
      pending.push({
        parentid,
        release: () =>
          envelope instanceof Error ? reject(envelope) : resolve(new Response(JSON.stringify(envelope))),
      })
    })
  }
  // Takes the oldest pending request for that parent, so the request must have been made before
  // this is called.
  const release = async (parentid: string) => {
    const i = pending.findIndex((p) => p.parentid === parentid)
    pending.splice(i, 1)[0].release()
    await flushPromises()
  }
  return { fetch, pending, release, answer: (fn: typeof reply) => (reply = fn) }
}

let server: ReturnType<typeof heldBackend>
beforeEach(() => {
  server = heldBackend()
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => vi.unstubAllGlobals())

describe('useRegionCascade', () => {
  it('loads the provinces, then the cities and districts of each choice as entries', async () => {
    const c = useRegionCascade()
    void c.loadProvinces()
    await server.release('0')
    expect(c.provincesList.value).toEqual([
      { label: '浙江省', value: 330000 },
      { label: '北京市', value: 110000 },
    ])
    void c.proChange(c.provincesList.value[0])
    await server.release('330000')
    expect(c.cityList.value.map((e) => e.label)).toEqual(['杭州市', '宁波市'])
    void c.ctChanges(c.cityList.value[0])
    await server.release('330100')
    expect(c.areaList.value).toEqual([{ label: '西湖区', value: 330106 }])
  })

  it('shows the latest choice when an earlier reply arrives after it', async () => {
    const c = useRegionCascade()
    void c.proChange({ label: '浙江省', value: 330000 })
    void c.proChange({ label: '北京市', value: 110000 })
    // The second request holds ticket 2 and fills the column; the first comes back with ticket 1
    // and is dropped.
    await server.release('110000')
    await server.release('330000')
    expect(c.cityList.value).toEqual([{ label: '市辖区', value: 110100 }])

    void c.ctChanges({ label: '杭州市', value: 330100 })
    void c.ctChanges({ label: '宁波市', value: 330200 })
    await server.release('330100')
    // Here the outdated reply comes first, and it must not show even for a moment while the newer
    // one is pending.
    expect(c.areaList.value).toEqual([])
    await server.release('330200')
    expect(c.areaList.value).toEqual([{ label: '海曙区', value: 330203 }])
  })

  it.each([
    ['a refusal without data', { code: 400, msg: '参数错误' }],
    ['an object instead of a list', { code: 200, msg: '', data: { id: 1, name: 'x' } }],
    ['a network failure', new TypeError('offline')],
  ])('keeps the column as it was on %s', async (_, envelope) => {
    const c = useRegionCascade()
    void c.proChange({ label: '浙江省', value: 330000 })
    await server.release('330000')
    // Changed only after the first load, so the column has cities that a bad reply could wrongly
    // wipe.
    server.answer(() => envelope)
    void c.proChange({ label: '北京市', value: 110000 })
    await server.release('110000')
    expect(c.cityList.value.map((e) => e.label)).toEqual(['杭州市', '宁波市'])
  })

  // Each column counts its own requests, so a province change neither clears the districts nor
  // outdates their reply.
  it('keeps the district column when only the province changes', async () => {
    const c = useRegionCascade()
    void c.ctChanges({ label: '杭州市', value: 330100 })
    await server.release('330100')
    void c.proChange({ label: '北京市', value: 110000 })
    await server.release('110000')
    expect(c.areaList.value).toEqual([{ label: '西湖区', value: 330106 }])
  })
})
