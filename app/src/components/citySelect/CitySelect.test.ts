/*
 * Drives the three-level region picker through the DOM the way a user would, by tapping rows, tabs
 * and the close control, and checks the events, tabs and marks that result. The columns are fixed
 * props, so choosing a province does not replace the cities as a real screen would. The mounted
 * picker is shared through `wrapper`, which the event handler and the cleanup both use. A full
 * choice closes the picker, so tests that go on afterwards set `value` to true again first.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import CitySelect from './index'

const provinces = [
  { label: '浙江省', value: 330000 },
  { label: '江苏省', value: 320000 },
]
const citys = [
  { label: '杭州市', value: 330100 },
  { label: '宁波市', value: 330200 },
]
const areas = [
  { label: '西湖区', value: 330106 },
  { label: '上城区', value: 330102 },
]

let wrapper: VueWrapper
// The picker is attached to the document, so one left mounted would be found by the next test's
// document-wide queries.
afterEach(() => wrapper?.unmount())

/** Mounted as a screen uses it: v-model:value, columns given by the test. */
function picker(open = true) {
  // The update handler writes the new value back into the props, which is what `v-model:value`
  // does in a parent; without it the picker would ask to close and stay open.
  wrapper = mount(CitySelect, {
    props: {
      provinces,
      citys,
      areas,
      value: open,
      'onUpdate:value': (v: boolean) => wrapper.setProps({ value: v }),
    },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * Queries run on the whole document, so they also find popup content rendered outside the
 * wrapper's own element.
 */
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]
const tabs = () => $$('.city-select__tab').map((t) => t.textContent!.trim())
const activeTab = () => $$('.city-select__tab.is-active').map((t) => t.textContent!.trim())
const rows = (level: string) => $$(`[data-level="${level}"] .city-select__row`)
const marked = () => $$('.city-select__row.is-chosen').map((r) => r.textContent!.trim())
/**
 * A closed popup may stay in the document with `display: none`, so its presence alone does not
 * mean it is open.
 */
const isOpen = () => $$('.city-select').some((p) => p.style.display !== 'none')

/**
 * An absent label throws, so a mistyped row fails by name; the tick lets the picker render the
 * next level before the following tap.
 */
async function tap(level: string, label: string) {
  const row = rows(level).find((r) => r.textContent!.trim() === label)
  if (!row) throw new Error(`no row ${label} in ${level}`)
  row.click()
  await nextTick()
}

/**
 * Repeats each name once per call and keeps only the picker's own events, leaving out
 * `update:value` and native ones such as clicks.
 */
const eventNames = (w: VueWrapper) =>
  Object.entries(w.emitted())
    .flatMap(([name, calls]) => calls.map(() => name))
    .filter((n) => ['provinceChange', 'citysChange', 'city-change', 'input'].includes(n))

describe('citySelect', () => {
  it('reports a full choice in order, then closes', async () => {
    const w = picker()
    expect(isOpen()).toBe(true)
    await tap('province', '浙江省')
    await tap('city', '杭州市')
    await tap('area', '西湖区')
    expect(w.emitted('provinceChange')).toEqual([[provinces[0]]])
    expect(w.emitted('citysChange')).toEqual([[citys[0]]])
    expect(w.emitted('city-change')).toEqual([
      [
        {
          province: '浙江省',
          provinceId: 330000,
          city: '杭州市',
          cityId: 330100,
          area: '西湖区',
          areaId: 330106,
        },
      ],
    ])
    expect(w.emitted('input')).toEqual([[false]])
    expect(w.emitted('update:value')).toEqual([[false]])
    // emitted() lists events by name in first-raised order, so the order of names is the order of events
    expect(eventNames(w)).toEqual(['provinceChange', 'citysChange', 'city-change', 'input'])
    // Closing goes through the parent's prop, so the DOM follows one tick later.
    await nextTick()
    expect(isOpen()).toBe(false)
  })

  it.each([
    ['nothing is chosen', [], ['请选择'], '请选择'],
    ['a province is chosen', [['province', '浙江省']], ['浙江省', '请选择'], '请选择'],
    [
      'a city is chosen too',
      [
        ['province', '浙江省'],
        ['city', '宁波市'],
      ],
      ['浙江省', '宁波市', '请选择'],
      '请选择',
    ],
    [
      'another province follows a full choice',
      [
        ['province', '浙江省'],
        ['city', '杭州市'],
        ['area', '上城区'],
        ['province', '江苏省'],
      ],
      ['江苏省', '请选择'],
      '请选择',
    ],
  ])('shows its tabs when %s', async (_, taps, expected, active) => {
    const w = picker()
    for (const [level, label] of taps) {
      // In the last case the district tap closes the picker, so it is reopened before the new
      // province is tapped.
      if (!isOpen()) await w.setProps({ value: true })
      await tap(level, label)
    }
    // The same full choice could also be the last tap, so the picker is opened again before its
    // tabs are read.
    if (!isOpen()) await w.setProps({ value: true })
    expect(tabs()).toEqual(expected)
    expect(activeTab()).toEqual([active])
  })

  it('never shows more than three tabs, the last naming the district', async () => {
    const w = picker()
    await tap('province', '浙江省')
    await tap('city', '杭州市')
    await tap('area', '西湖区')
    await w.setProps({ value: true })
    // Choosing a second district renames the third tab; it must not add a fourth.
    await tap('area', '上城区')
    await w.setProps({ value: true })
    expect(tabs()).toEqual(['浙江省', '杭州市', '上城区'])
  })

  it('slides the strip to the city and district columns only at the district level', async () => {
    picker()
    const strip = () => document.body.querySelector('.city-select__strip')!
    expect(strip().classList.contains('is-shifted')).toBe(false)
    await tap('province', '浙江省')
    expect(strip().classList.contains('is-shifted')).toBe(false)
    await tap('city', '杭州市')
    expect(strip().classList.contains('is-shifted')).toBe(true)
    // Going back by the first tab also has to undo the shift, or the province column would be out
    // of view.
    $$('.city-select__tab')[0].click()
    await nextTick()
    expect(activeTab()).toEqual(['浙江省'])
    expect(strip().classList.contains('is-shifted')).toBe(false)
  })

  it('marks the chosen row of each level, and a new province clears the lower marks', async () => {
    picker()
    await tap('province', '浙江省')
    await tap('city', '杭州市')
    expect(marked()).toEqual(['浙江省', '杭州市'])
    // Only the marks below the province are dropped; its own mark moves to the new row.
    await tap('province', '江苏省')
    expect(marked()).toEqual(['江苏省'])
    // the columns keep their entries until the screen replaces them
    expect(rows('city').map((r) => r.textContent!.trim())).toEqual(['杭州市', '宁波市'])
  })

  it.each([
    ['the close control', () => $$('.city-select__close')[0].click()],
    ['a tap on the overlay', () => $$('.van-overlay')[0].click()],
  ])('closes without a choice on %s, and keeps the levels for the next opening', async (_, dismiss) => {
    const w = picker()
    await tap('province', '浙江省')
    await tap('city', '杭州市')
    dismiss()
    await nextTick()
    expect(w.emitted('city-change')).toBeUndefined()
    expect(w.emitted('input')).toEqual([[false]])
    // The prop itself has to be false, which shows that the dismissal reached the parent through
    // `update:value`.
    expect(w.props()).toMatchObject({ value: false })
    await w.setProps({ value: true })
    expect(tabs()).toEqual(['浙江省', '杭州市', '请选择'])
    expect(activeTab()).toEqual(['请选择'])
  })

  it('after del opens at the first level with a single tab, the columns kept', async () => {
    const w = picker()
    await tap('province', '浙江省')
    await tap('city', '杭州市')
    await tap('area', '西湖区')
    ;(w.vm as unknown as { del(): void }).del()
    // `del` is called while the picker is closed after the full choice, so its effect is read
    // after reopening.
    await w.setProps({ value: true })
    expect(tabs()).toEqual(['请选择'])
    expect(marked()).toEqual([])
    expect(document.body.querySelector('.city-select__strip')!.classList.contains('is-shifted')).toBe(false)
    // `del` clears the choice, not the data: both provinces are still listed.
    expect(rows('province')).toHaveLength(2)
  })
})
