// Opens an address outside the app: the phone's browser (or the app registered for it), a new tab on the web.
import { isNative } from '~/shell/platform'
import { assetUrl } from '~/shell/request'

export async function openOutside(address: string): Promise<void> {
  const url = new URL(assetUrl(address), location.href).href
  if (isNative()) {
    const { AppLauncher } = await import('@capacitor/app-launcher')
    await AppLauncher.openUrl({ url })
    return
  }
  window.open(url, '_blank', 'noopener')
}
