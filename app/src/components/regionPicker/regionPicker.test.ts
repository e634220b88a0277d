/*
 * Walks the region picker from province to district against a stubbed fetch that answers by parent
 * id. Each test places the picker in the document and taps rows by their label. The first lets the
 * picker load its own lists; the second passes in a cascade and checks that loading the provinces
 * is left to its owner.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/shell/ui', () => ({ toast: vi.fn() }))

import { useRegionCascade } from '~/composables/useRegionCascade'
import { backend } from '~/test/pageHarness'
import RegionPicker from './index'

/**
 * Keyed by parent id: "0" gives the province, whose id 330000 is the key of its cities, and so on
 * down.
 */
const regions: Record<string, { id: number; name: string }[]> = {
  '0': [{ id: 330000, name: '浙江省' }],
  '330000': [{ id: 330100, name: '杭州市' }],
  '330100': [{ id: 330106, name: '西湖区' }],
}

let server: ReturnType<typeof backend>
let wrapper: VueWrapper
beforeEach(() => {
  server = backend({
    '/app/release/province': (_, url) => ({
      code: 200,
      msg: '',
      data: regions[url.searchParams.get('parentid')!],
    }),
  })
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

/**
 * Looks through the whole document for an exact label and throws if the row is absent; the flush
 * lets the next level load before the following tap.
 */
async function tap(label: string) {
  const row = [...document.querySelectorAll<HTMLElement>('.city-select__row')].find(
    (r) => r.textContent!.trim() === label,
  )
  if (!row) throw new Error(`no row ${label}`)
  row.click()
  await flushPromises()
}

function place(props: Record<string, unknown> = {}) {
  // Writes update:value back into the prop as v-model would, which is why value reads false after
  // the choice.
  wrapper = mount(RegionPicker, {
    props: { value: true, 'onUpdate:value': (v: boolean) => wrapper.setProps({ value: v }), ...props },
    attachTo: document.body,
  })
  return wrapper
}

describe('region picker', () => {
  it('loads the provinces once placed and each level as the user goes down, then reports the choice', async () => {
    // Replaces the stub from beforeEach with a spy around the same server, to read the requested
    // URLs.
    const fetch = vi.fn(server.fetch)
    vi.stubGlobal('fetch', fetch)
    const w = place()
    await flushPromises()
    await tap('浙江省')
    await tap('杭州市')
    await tap('西湖区')
    expect(fetch.mock.calls.map(([url]) => new URL(url).searchParams.get('parentid'))).toEqual([
      '0',
      '330000',
      '330100',
    ])
    expect(w.emitted('city-change')).toEqual([[expect.objectContaining({ area: '西湖区', areaId: 330106 })]])
    expect(w.props()).toMatchObject({ value: false })
  })

  it('given a cascade, leaves the provinces to the screen that runs it', async () => {
    const cascade = useRegionCascade()
    place({ cascade })
    await flushPromises()
    expect(server.calls).toEqual([])
    await cascade.loadProvinces()
    await flushPromises()
    await tap('浙江省')
    expect(cascade.cityList.value).toEqual([{ label: '杭州市', value: 330100 }])
  })
})
