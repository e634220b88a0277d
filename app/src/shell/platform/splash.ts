// The splash stays up until the entry page has rendered.
import { isNative } from './index'

export async function closeSplash(): Promise<void> {
  document.getElementById('splash')?.remove()
  if (isNative()) {
    const { SplashScreen } = await import('@capacitor/splash-screen')
    await SplashScreen.hide()
  }
}
