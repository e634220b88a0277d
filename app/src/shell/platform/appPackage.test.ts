/*
 * Runs `appPackage()` through Capacitor's real plugin layer, with only the native end replaced.
 * Calls that answer with a promise reach the `native` mock, which each test programs by method
 * name; listeners land in `callbacks`, from where a test can raise a progress event. The globals
 * making this look like an Android phone are set up before the tests and removed afterwards, so
 * they don't leak out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { appPackage, DownloadError, InstallError } from './appPackage'

// What the Android web view holds before the app's code runs: the bridge and the headers of its native plugins.
// Capacitor's own core builds the plugin objects over it, as on a phone.
const native = vi.fn<(plugin: string, method: string, options: unknown) => Promise<unknown>>()
const callbacks: Record<string, (data: unknown) => void> = {}

beforeAll(() => {
  // Capacitor picks the bridge call by `rtype`: `promise` methods go to `nativePromise`, while
  // `addListener` goes to `nativeCallback`. A method not listed in the header is refused as not
  // implemented.
  const methods = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }))
  Object.assign(globalThis, {
    androidBridge: { postMessage() {} },
    Capacitor: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: [
        {
          name: 'AppPackage',
          methods: [
            ...methods('download', 'installApk', 'installWeb', 'restart', 'quit', 'removeListener'),
            { name: 'addListener', rtype: 'callback' },
          ],
        },
      ],
      nativePromise: (plugin: string, method: string, options: unknown) => native(plugin, method, options),
      nativeCallback(plugin: string, _method: string, options: { eventName: string }, callback: () => void) {
        callbacks[`${plugin}.${options.eventName}`] = callback
        // The returned string serves as the callback id that Capacitor passes to `removeListener`.
        // One listener is kept per plugin and event; a second would replace the first.
        return `${plugin}.${options.eventName}`
      },
    },
  })
})
afterAll(() => {
  const g = globalThis as Record<string, unknown>
  delete g.androidBridge
  delete g.Capacitor
})

describe('the package operations on a phone', () => {
  it('downloads through the plugin with its progress, and hands the package to the installer', async () => {
    native.mockImplementation(async (_plugin, method) => {
      if (method !== 'download') return {}
      // The listener is there already, because `download` waits for `addListener` before it calls
      // the plugin.
      callbacks['AppPackage.downloadProgress']({ received: 512, total: 2048 })
      return { path: '/cache/boqi.apk', sha256: 'ab'.repeat(32) }
    })
    const pkg = appPackage()
    expect(pkg.platform).toBe('android')
    const progress = vi.fn()
    await expect(pkg.download('https://boqi.example/download/boqi.apk', progress)).resolves.toEqual({
      path: '/cache/boqi.apk',
      sha256: 'ab'.repeat(32),
    })
    expect(progress).toHaveBeenCalledWith(512, 2048)
    // `install` sends the path of the file with the digest given as third argument, not the one
    // inside the file object; here both are the same 64 hex digits.
    await pkg.install({ path: '/cache/boqi.apk', sha256: 'ab'.repeat(32) }, 'apk', 'ab'.repeat(32))
    expect(native).toHaveBeenCalledWith('AppPackage', 'installApk', {
      path: '/cache/boqi.apk',
      sha256: 'ab'.repeat(32),
    })
  })

  it("turns the plugin's refusals into the updater's errors", async () => {
    native.mockImplementation(async (_plugin, method) => {
      // `download` removes its listener in a `finally`, after a refusal too, so this call has to
      // succeed or a second failure would mix with the one being tested.
      if (method === 'removeListener') return {}
      throw Object.assign(new Error(method === 'download' ? 'Not Found' : '请允许安装应用'), {
        code: method === 'download' ? 'HTTP_404' : 'PERMISSION',
      })
    })
    const pkg = appPackage()
    // The digits of `HTTP_404` become the number 404; a code of another form would give status 0.
    await expect(pkg.download('https://boqi.example/download/gone.apk', () => {})).rejects.toEqual(
      new DownloadError(404),
    )
    // Started once and awaited twice, so both checks look at the same rejection. The kind `wgt`
    // takes the `installWeb` path, which the first test leaves out.
    const refused = pkg.install({ path: '/cache/web.wgt', sha256: '' }, 'wgt', '')
    await expect(refused).rejects.toBeInstanceOf(InstallError)
    await expect(refused).rejects.toMatchObject({ code: 'PERMISSION', message: '请允许安装应用' })
  })
})
