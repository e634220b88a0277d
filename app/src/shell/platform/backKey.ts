// The browser's back button and the Android back key become back presses of the top page.
import type { Navigator } from '../navigator'
import { isNative } from './index'

export async function installBackKey(nav: Navigator): Promise<void> {
  if (isNative()) {
    const { App } = await import('@capacitor/app')
    await App.addListener('backButton', () => void nav.backPress())
    nav.exitApp = () => void App.exitApp()
    return
  }
  // Keep one history entry above the app's own, so a browser back lands here instead of leaving.
  history.replaceState({ boqi: 'base' }, '')
  history.pushState({ boqi: 'guard' }, '')
  window.addEventListener('popstate', () => {
    history.pushState({ boqi: 'guard' }, '')
    void nav.backPress()
  })
}
