/*
 * Checks the fixed plan twice: as data, by folding each row into a short text that can be compared
 * at a glance, and as the mounted page, whose cells must follow `planNumbers`. The page tests also
 * show that it sends no request and that taps leave it unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nav } from '~/shell/navigator'
import { mountPage } from '~/test/pageHarness'
import MapleGrove from './index.vue'
import { plan, planNumbers, type PlanItem } from './plan'

/** A row written the way the plan is described: runs of counting numbers joined, with their length. */
function describeRow(items: PlanItem[]): string {
  const parts: string[] = []
  let runStart = '',
    runEnd = '',
    runLength = 0,
    step = 0
  // Writes out the open run, a single number without a length. With no run open it does nothing,
  // so it can be called before any item.
  const flush = () => {
    if (!runLength) return
    parts.push(runLength === 1 ? runStart : `${runStart}–${runEnd}(${runLength})`)
    runLength = 0
  }
  // Splits after the three-character series: "B1N034" gives "B1N" and 34.
  const split = (n: string) => [n.slice(0, 3), Number(n.slice(3))] as const
  for (const item of items) {
    if (item.kind === 'space') {
      const [series, value] = split(item.number)
      const [lastSeries, lastValue] = runLength ? split(runEnd) : ['', NaN]
      const d = value - lastValue
      // The second number of a run sets its direction and later ones must keep it. B1M064 to
      // B1M055 counts down by 1 and joins into a run of 10; B1M053 then differs by 2 and starts
      // the next run.
      if (runLength && series === lastSeries && Math.abs(d) === 1 && (runLength === 1 || d === step)) {
        step = d
        runEnd = item.number
        runLength++
        continue
      }
      flush()
      ;[runStart, runEnd, runLength] = [item.number, item.number, 1]
      continue
    }
    // Any other item ends the run, so B1N039 and B1N040 stay apart with the lane between them.
    flush()
    if (item.kind === 'stack') parts.push(item.numbers.join('/'))
    else if (item.kind === 'exit') parts.push(`exit(${item.lines.join(' ')})`)
    else if (item.kind === 'grey' && item.rows) parts.push(`grey[${item.rows.map(describeRow).join(' ; ')}]`)
    else parts.push(item.kind)
  }
  // A run that reaches the end of the row has no later item to close it.
  flush()
  return parts.join(' ')
}

describe('the fixed plan', () => {
  it('holds the rows top to bottom as the car park has them', () => {
    // Compares numbers and not how they were built: B1L067–B1L044 comes from three adjoining `run`
    // calls and still reads as one run of 24.
    expect(plan.map(describeRow)).toEqual([
      'B1N034–B1N039(6) lane B1N040–B1N046(7) exit(#6/#9/#10 /#15人行出口) B1M065 greenBar ' +
        'B1M064–B1M055(10) B1M053–B1M039(15) exit(人行出口) B1M038 B1L067–B1L044(24) exit()',
      'B1N033–B1N019(15) lane B1N018–B1N001(18) B1M001–B1M003(3) B1M006–B1M036(31) B1L001–B1L043(43)',
      'wall B1M005/B1M004 grey lane grey[B1H088–B1H091(4) ; B1H087–B1H071(17) B1H070/B1H069] grey',
      'B1H068/B1H067 lane',
      'B1H066 grey[B1H057–B1H039(19)]',
      'exit(21栋 人行出口) B1F013–B1F009(5)',
      'B1H002–B1H030(29) B1G001–B1G009(9) B1G010/B1G011 B1F001–B1F008(8)',
      'B1H001 grey blank blank',
      'gap grey blank blank',
    ])
  })

  it('holds every number once', () => {
    const numbers = planNumbers()
    // Stacked spaces count as two, and those inside grey areas are included.
    expect(numbers).toHaveLength(275)
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('follows B1M001 with two M numbers found nowhere else', () => {
    const row = plan[1]
    const at = row.findIndex((i) => i.kind === 'space' && i.number === 'B1M001')
    // Anything but a single space becomes an empty string, which fails the pattern below.
    const [a, b] = row.slice(at + 1, at + 3).map((i) => (i.kind === 'space' ? i.number : ''))
    const rest = planNumbers().filter((n) => n !== a && n !== b)
    for (const n of [a, b]) {
      expect(n).toMatch(/^B1M\d{3}$/)
      expect(rest).not.toContain(n)
    }
  })
})

describe('fixed plan page', () => {
  beforeEach(() => {
    vi.spyOn(nav, 'back').mockImplementation(async () => {})
    vi.stubGlobal('fetch', vi.fn())
  })
  afterEach(() => vi.unstubAllGlobals())

  it('draws every number once under the title "枫林苑"', async () => {
    const { wrapper } = await mountPage('pages/mapleGrove/index', MapleGrove)
    expect(wrapper.get('.top-bar h1').text()).toBe('枫林苑')
    const cells = wrapper.findAll('.cell').map((c) => c.text())
    // The order counts too: the upper number of a stack comes before the lower one.
    expect(cells).toEqual(planNumbers())
    // The lines of an exit are joined without a separator, and the exit without lines is still
    // drawn, with empty text.
    expect(wrapper.findAll('.exit').map((e) => e.text())).toEqual([
      '#6/#9/#10/#15人行出口',
      '人行出口',
      '',
      '21栋人行出口',
    ])
  })

  it('does nothing when a cell is tapped, and goes back one page from the arrow', async () => {
    const { wrapper } = await mountPage('pages/mapleGrove/index', MapleGrove)
    // Taken before the taps, so any change in the markup, even a class, would show.
    const html = wrapper.html()
    for (const cell of wrapper.findAll('.cell').slice(0, 20)) await cell.trigger('click')
    await wrapper.get('.blank').trigger('click')
    expect(wrapper.html()).toBe(html)
    expect(nav.back).not.toHaveBeenCalled()
    expect(fetch).not.toHaveBeenCalled()
    await wrapper.get('.nav-back').trigger('click')
    expect(nav.back).toHaveBeenCalledWith(1)
  })
})
