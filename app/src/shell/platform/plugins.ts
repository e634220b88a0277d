// The app's own Capacitor plugins: their names as registered and the methods of each, as the TypeScript
// interfaces declare them. The native halves live in android/app/src/main/java/cn/boqi/parking/plugins and
// ios/App/App/Plugins; plugins.test.ts keeps both sides naming the same methods.
import type { AppPackagePlugin } from './appPackage'
import type { BoqiPayPlugin } from './payment'
import type { WechatSharePlugin } from './share'
import type { WechatLoginPlugin } from './wechat'

type Methods<T> = Exclude<keyof T, 'addListener'> & string
/** Every method of the interface, and nothing else. */
type All<T, L extends readonly string[]> = [Methods<T>] extends [L[number]]
  ? [L[number]] extends [Methods<T>]
    ? L
    : never
  : never

function methods<T>() {
  return <const L extends readonly string[]>(list: All<T, L>) => list
}

export const localPlugins = {
  AppPackage: methods<AppPackagePlugin>()(['download', 'installApk', 'installWeb', 'restart', 'quit']),
  BoqiPay: methods<BoqiPayPlugin>()(['requestPayment']),
  WechatLogin: methods<WechatLoginPlugin>()(['login']),
  WechatShare: methods<WechatSharePlugin>()(['share']),
}

export type LocalPluginName = keyof typeof localPlugins

/**
 * One of these plugins, registered on first use so that Capacitor's core loads only on phones. A plugin object
 * answers every property, `then` too, so a promise resolved with it would wait forever: it comes in a box.
 */
export function lazyPlugin<T>(name: LocalPluginName): () => Promise<{ plugin: T }> {
  let loaded: Promise<{ plugin: T }> | undefined
  return () =>
    (loaded ??= import('@capacitor/core').then(({ registerPlugin }) => ({ plugin: registerPlugin<T>(name) })))
}
