// The package operations the updater needs: platform name, installed version, opening the store page,
// downloading a package with progress, installing it, restarting and quitting.
//
// Phone builds: a Capacitor plugin registered as "AppPackage" (android/…/AppPackagePlugin.java,
// ios/App/App/Plugins/AppPackagePlugin.swift):
//   download({ url }) → { path, sha256 }, with "downloadProgress" events { received, total } on the way;
//     rejects with code "HTTP_<status>" when the server answers anything but 200
//   installApk({ path, sha256 }) hands a full package to the system installer
//   installWeb({ path, sha256 }) unpacks a web-resource package; it is served from the next restart on
//   restart() reloads the web view (from the newest installed web resources), quit() ends the app
// Both installs compute the file's SHA-256 again and refuse a file that does not match.
//
// Web: there is nothing to download; the new web build is what the server serves, so installing reloads.
import { settings } from '../settings'
import { isNative } from './index'
import { lazyPlugin } from './plugins'

export interface DownloadedPackage {
  path: string
  /** Hex SHA-256 of the downloaded bytes. */
  sha256: string
}

export type PackageKind = 'apk' | 'wgt'

/** The download server answered something else than 200 (0: no answer at all). */
export class DownloadError extends Error {
  constructor(readonly status: number) {
    super(`download failed with status ${status}`)
  }
}

/** The package was not installed; `code` and `message` are shown to the person. */
export class InstallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface AppPackage {
  /** "android", "ios" or "web". */
  readonly platform: string
  versionName(): Promise<string>
  /** Rejects when the system could not open the address. */
  openUrl(url: string): Promise<void>
  download(url: string, onProgress: (received: number, total: number) => void): Promise<DownloadedPackage>
  /** Rejects with an InstallError. The caller checks the digest first; the native side checks it again. */
  install(file: DownloadedPackage, kind: PackageKind, sha256: string): Promise<void>
  restart(): void
  quit(): void
}

export interface AppPackagePlugin {
  download(options: { url: string }): Promise<DownloadedPackage>
  installApk(options: { path: string; sha256: string }): Promise<void>
  installWeb(options: { path: string; sha256: string }): Promise<void>
  restart(): Promise<void>
  quit(): Promise<void>
  addListener(
    event: 'downloadProgress',
    listener: (progress: { received: number; total: number }) => void,
  ): Promise<{ remove: () => Promise<void> }>
}

/** Lower-case hex of equal length and equal digits; an empty expected digest never matches. */
export function digestMatches(actual: string, expected: string): boolean {
  return /^[0-9a-f]{64}$/i.test(expected) && actual.toLowerCase() === expected.toLowerCase()
}

const webPackage: AppPackage = {
  platform: 'web',
  versionName: async () => settings.versionName,
  async openUrl(url) {
    if (!window.open(url, '_blank', 'noopener')) throw new Error('the browser refused to open the address')
  },
  download: () => Promise.reject(new DownloadError(0)),
  install: () => Promise.reject(new InstallError('WEB', '网页版无需安装')),
  restart: () => location.reload(),
  quit: () => window.close(),
}

const nativePlugin = lazyPlugin<AppPackagePlugin>('AppPackage')

function errorCode(error: unknown): { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown } | null
  return {
    code: typeof e?.code === 'string' && e.code ? e.code : 'UNKNOWN',
    message: typeof e?.message === 'string' ? e.message : String(error),
  }
}

function nativePackage(platform: string): AppPackage {
  return {
    platform,
    async versionName() {
      const { App } = await import('@capacitor/app')
      return (await App.getInfo()).version
    },
    async openUrl(url) {
      const { AppLauncher } = await import('@capacitor/app-launcher')
      const { completed } = await AppLauncher.openUrl({ url })
      if (!completed) throw new Error(`no app opened ${url}`)
    },
    async download(url, onProgress) {
      const { plugin: p } = await nativePlugin()
      const listener = await p.addListener('downloadProgress', ({ received, total }) =>
        onProgress(received, total),
      )
      try {
        return await p.download({ url })
      } catch (error) {
        const status = /^HTTP_(\d+)$/.exec(errorCode(error).code)
        throw new DownloadError(status ? Number(status[1]) : 0)
      } finally {
        await listener.remove()
      }
    },
    async install(file, kind, sha256) {
      const { plugin: p } = await nativePlugin()
      try {
        await (kind === 'apk' ? p.installApk : p.installWeb)({ path: file.path, sha256 })
      } catch (error) {
        const { code, message } = errorCode(error)
        throw new InstallError(code, message)
      }
    },
    restart: () => void nativePlugin().then(({ plugin }) => plugin.restart()),
    quit() {
      if (platform === 'android') void import('@capacitor/app').then(({ App }) => App.exitApp())
      else void nativePlugin().then(({ plugin }) => plugin.quit())
    },
  }
}

export function appPackage(): AppPackage {
  if (!isNative()) return webPackage
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  return nativePackage(cap?.getPlatform?.() ?? 'android')
}
