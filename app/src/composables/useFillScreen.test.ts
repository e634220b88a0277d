/*
 * Mounts a small component inside a scroll area of fixed measurements, replaces its list and
 * counts how often the next page is asked for.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useFillScreen } from './useFillScreen'

function setup(sizes: { client: number; scroll: number }, more: boolean) {
  const scroller = document.createElement('div')
  scroller.style.overflowY = 'auto'
  // An own property shadows the prototype's getter, so the heights hold without any real layout.
  Object.defineProperty(scroller, 'clientHeight', { value: sizes.client })
  Object.defineProperty(scroller, 'scrollHeight', { value: sizes.scroll })
  document.body.append(scroller)
  const host = document.createElement('div')
  scroller.append(host)
  const list = ref<number[]>([])
  const reachBottom = vi.fn()
  mount(
    defineComponent(() => {
      const root = ref<HTMLElement>()
      useFillScreen(root, list, () => more, reachBottom)
      return () => h('div', { ref: root })
    }),
    { attachTo: host },
  )
  return { list, reachBottom }
}

describe('useFillScreen', () => {
  // The limit is a distance of 50: 740 - 700 = 40 still asks, 1400 - 700 = 700 does not.
  it.each([
    ['shorter than the screen, more to come', { client: 700, scroll: 600 }, true, 1],
    ['within reach of the bottom', { client: 700, scroll: 740 }, true, 1],
    ['taller than the screen', { client: 700, scroll: 1400 }, true, 0],
    ['short, nothing more', { client: 700, scroll: 600 }, false, 0],
    ['on a hidden page', { client: 0, scroll: 0 }, true, 0],
  ])('with a list %s asks for the next page %s time(s)', async (_, sizes, more, times) => {
    const { list, reachBottom } = setup(sizes, more)
    // A new array is assigned because the watcher is shallow and would miss a push.
    list.value = [1, 2, 3, 4, 5]
    await flushPromises()
    expect(reachBottom).toHaveBeenCalledTimes(times)
  })
})
