// Every address, number and key of the client, fixed at build time from VITE_* settings (see app/.env).
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8088' : location.origin
}

function testOrigin(): string {
  if (typeof location === 'undefined') return `http://localhost:${env.VITE_TEST_API_PORT || '8089'}`
  return `${location.protocol}//${location.hostname}:${env.VITE_TEST_API_PORT || '8089'}`
}

function required(name: keyof ImportMetaEnv): string {
  const value = env[name]
  if (!value) throw new Error(`missing setting ${name}`)
  return value
}

export const settings = {
  apiBase: env.VITE_API_BASE || origin(),
  testApiBase: env.VITE_TEST_API_BASE || testOrigin(),
  supportQQ: env.VITE_SUPPORT_QQ ?? '',
  servicePhone: env.VITE_SERVICE_PHONE ?? '',
  /** The activity picture of the share screen: an address on the operator's server, or a shipped picture. */
  shareImage: env.VITE_SHARE_IMAGE || 'static/share-activity.jpg',
  updateUrl: env.VITE_UPDATE_URL ?? '',
  androidDownloadUrl: env.VITE_ANDROID_DOWNLOAD_URL ?? '',
  iosDownloadUrl: env.VITE_IOS_DOWNLOAD_URL ?? '',
  mapPageBase: env.VITE_MAP_PAGE_BASE || env.VITE_API_BASE || origin(),
  /** Reverse geocoding: "sandbox" (the back-end's stand-in) or "amap" (AMap web service). */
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
  versionName: '3.2.3',
  versionCode: 3323,
}
