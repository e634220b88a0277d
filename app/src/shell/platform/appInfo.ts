// The installed package's version name: the phone package's own on phones, the build's on the web.
import { settings } from '../settings'
import { isNative } from './index'

export async function installedVersionName(): Promise<string> {
  if (!isNative()) return settings.versionName
  const { App } = await import('@capacitor/app')
  return (await App.getInfo()).version
}
