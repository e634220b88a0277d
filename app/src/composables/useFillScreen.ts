// Reach-bottom comes from scrolling, and a first page that does not fill the screen cannot be scrolled: the
// rest of the list would be out of reach. While the list is shorter than its scroll area and the total says
// there is more, the next page is asked for as if the bottom had been reached.
import { nextTick, watch, type Ref } from 'vue'

/** Same distance as the page host's reach-bottom. */
const BOTTOM_DISTANCE = 50

function scrollParent(el: HTMLElement | undefined): HTMLElement | null {
  for (let node = el?.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return null
}

export function useFillScreen(
  root: Ref<HTMLElement | undefined>,
  list: Ref<unknown[]>,
  hasMore: () => boolean,
  reachBottom: () => void,
): void {
  watch(list, async () => {
    await nextTick()
    const scroller = scrollParent(root.value)
    // A hidden page has no height; it is filled when the list changes while it is shown.
    if (!scroller || scroller.clientHeight === 0) return
    const fits = scroller.scrollHeight - scroller.clientHeight <= BOTTOM_DISTANCE
    if (fits && hasMore()) reachBottom()
  })
}
