// The screens' one door to toasts, confirmations and the loading indicator.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
// Component styles are imported one by one: the kit's style entries would also pull in its whole icon font.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export function toast(title: string, icon: ToastIcon = 'none', duration = 1500): void {
  if (!title) return
  const options = { message: title, duration, forbidClick: false }
  if (icon === 'success') showSuccessToast(options)
  else if (icon === 'error') showFailToast(options)
  else if (icon === 'loading') showLoadingToast(options)
  else showToast(options)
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
  const base = {
    title: options.title ?? '提示',
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
  }
  if (options.showCancel === false) {
    await showDialog(base)
    return true
  }
  return showConfirmDialog(base).then(
    () => true,
    () => false,
  )
}

export function showLoading(title = '加载中'): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true })
}

export function hideLoading(): void {
  closeToast()
}
