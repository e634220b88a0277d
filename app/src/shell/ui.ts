// The screens' one door to toasts, confirmations and the loading indicator.

type Toasts = typeof import('./toast')
let toasts: Promise<Toasts> | undefined
// What the screens asked for since the toasts last ran, in the order asked.
const waiting: ((t: Toasts) => void)[] = []

/*
 * Runs `use` once the toasts have loaded, after every use asked for before it (a loading indicator hidden
 * right after it was shown stays hidden). A load that fails (offline) is not kept: the next use loads again,
 * and what was asked for meanwhile runs then.
 */
function withToasts(use: (t: Toasts) => void): void {
  waiting.push(use)
  const loading = (toasts ??= import('./toast'))
  loading.then(
    (t) => {
      while (waiting.length) waiting.shift()!(t)
    },
    (error: unknown) => {
      if (toasts === loading) toasts = undefined
      console.warn('toasts failed to load', error)
    },
  )
}

/** Loads the toasts ahead of their first use, so that a network lost later can still be told. */
export function preloadToasts(): void {
  if (!toasts) withToasts(() => {})
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

/*
 * The kit draws a toast as a dialog; these attributes, which it passes on to the toast's element, make it a
 * live message instead, read out as it shows, without taking the focus.
 */
const LIVE_MESSAGE = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 }

export function toast(title: string, icon: ToastIcon = 'none', duration = 1500): void {
  if (!title) return
  // A number or a word is never broken across lines (the support contact of the network toast).
  const options = {
    message: title,
    duration,
    forbidClick: false,
    wordBreak: 'break-word' as const,
    ...LIVE_MESSAGE,
  }
  withToasts((t) => {
    if (icon === 'success') t.showSuccessToast(options)
    else if (icon === 'error') t.showFailToast(options)
    else if (icon === 'loading') t.showLoadingToast(options)
    else t.showToast(options)
  })
}

export interface ModalOptions {
  content: string
  title?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A dialog titled "提示"; resolves true for OK and false for Cancel. */
export async function modal(options: ModalOptions): Promise<boolean> {
  const { showConfirmDialog, showDialog } = await import('./dialog')
  const title = options.title ?? '提示'
  const base = {
    title,
    // The kit names its dialog by the title's text as if it were an element id; name it by the text itself.
    'aria-label': title,
    'aria-labelledby': undefined,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
  }
  // The dialog takes the focus as it opens; it goes back where it was when the dialog closes.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const answer =
    options.showCancel === false
      ? showDialog(base).then(() => true)
      : showConfirmDialog(base).then(
          () => true,
          () => false,
        )
  return answer.finally(() => {
    if (before?.isConnected) before.focus({ preventScroll: true })
  })
}

export function showLoading(title = '加载中'): void {
  withToasts((t) => t.showLoadingToast({ message: title, duration: 0, forbidClick: true, ...LIVE_MESSAGE }))
}

export function hideLoading(): void {
  withToasts((t) => t.closeToast())
}
