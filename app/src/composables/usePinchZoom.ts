// Pages that show a plan or a map let the user pinch to zoom. The app's viewport forbids zooming everywhere
// else, so such a page opens it up while it is the visible page and puts it back when it is covered or closed.
import { onHide, onReady, onShow, onUnload } from '~/shell/page'

export const ZOOMABLE_VIEWPORT =
  'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=5, user-scalable=yes, viewport-fit=cover'

let fixedViewport: string | null = null

function viewportMeta(): HTMLMetaElement | null {
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLMetaElement>('meta[name="viewport"]')
}

function setZoomable(on: boolean): void {
  const meta = viewportMeta()
  if (!meta) return
  if (fixedViewport === null) fixedViewport = meta.content
  meta.content = on ? ZOOMABLE_VIEWPORT : fixedViewport
}

/** Makes the page zoomable by pinching `delayMs` after it is ready, for as long as it is shown. */
export function usePinchZoom(delayMs = 1000): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let armed = false
  let visible = true

  onReady(() => {
    timer = setTimeout(() => {
      armed = true
      if (visible) setZoomable(true)
    }, delayMs)
  })
  onShow(() => {
    visible = true
    if (armed) setZoomable(true)
  })
  onHide(() => {
    visible = false
    setZoomable(false)
  })
  onUnload(() => {
    clearTimeout(timer)
    visible = false
    setZoomable(false)
  })
}
