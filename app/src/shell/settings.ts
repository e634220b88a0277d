// Every address, number and key of the client. Fixed at build time from VITE_* settings (see app/.env), except
// what the server that serves the web client tells it at run time (runtime-settings.js, loaded before the app).
import { version } from '../../package.json'

const env = import.meta.env

/** What the serving back-end says of itself; the phone packages ship an empty one and keep the build's values. */
interface RuntimeSettings {
  /** The port of the test back-end beside this one (the parking-fee lookup). */
  testApiPort?: number
  /** Whether it serves the demo's sandboxes (the WeChat authorisation page among them). */
  sandboxes?: boolean
}

const runtime: RuntimeSettings =
  (typeof window === 'undefined' ? undefined : (window as { boqiRuntime?: RuntimeSettings }).boqiRuntime) ??
  {}

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8088' : location.origin
}

function testOrigin(): string {
  const port = runtime.testApiPort ?? (env.VITE_TEST_API_PORT || '8089')
  if (typeof location === 'undefined') return `http://localhost:${port}`
  return `${location.protocol}//${location.hostname}:${port}`
}

function required(name: keyof ImportMetaEnv): string {
  const value = env[name]
  if (!value) throw new Error(`missing setting ${name}`)
  return value
}

export const settings = {
  apiBase: env.VITE_API_BASE || origin(),
  // The serving back-end knows its test back-end; a build-time address is for the phone packages.
  testApiBase: (runtime.testApiPort === undefined && env.VITE_TEST_API_BASE) || testOrigin(),
  /** The web app's WeChat authorisation is the demo's sandbox page; a production server has none. */
  webWechatSandbox: runtime.sandboxes !== false,
  supportQQ: env.VITE_SUPPORT_QQ ?? '',
  servicePhone: env.VITE_SERVICE_PHONE ?? '',
  /** The activity picture of the share screen: an address on the operator's server, or a shipped picture. */
  shareImage: env.VITE_SHARE_IMAGE || 'static/share-activity.jpg',
  updateUrl: env.VITE_UPDATE_URL ?? '',
  androidDownloadUrl: env.VITE_ANDROID_DOWNLOAD_URL ?? '',
  iosDownloadUrl: env.VITE_IOS_DOWNLOAD_URL ?? '',
  mapPageBase: env.VITE_MAP_PAGE_BASE || env.VITE_API_BASE || origin(),
  carouselPlaceholders: (env.VITE_CAROUSEL_PLACEHOLDERS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  get desKeyPhone(): string {
    return required('VITE_DES_KEY_PHONE')
  },
  get desKeyPwd(): string {
    return required('VITE_DES_KEY_PWD')
  },
  /** WeChat's open API, whose "/sns/userinfo" gives a nickname; empty means the back-end's sandbox. */
  wechatApiBase: env.VITE_WECHAT_API_BASE || `${env.VITE_API_BASE || origin()}/sandbox/wechat`,
  wechatAppId: env.VITE_WECHAT_APP_ID ?? '',
  requestTimeoutMs: 60000,
  /** The installed version of the web build; the phone packages are built with the same package.json's. */
  versionName: version,
}
