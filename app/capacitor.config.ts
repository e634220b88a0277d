import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'

// The phone packages take their settings from the environment, else from app/.env (like the web build).
// The Capacitor CLI loads this file as CommonJS, so it has __dirname and no import.meta.
const envFile = readFileSync(join(__dirname, '.env'), 'utf8')

function setting(name: string): string {
  const fromEnv = process.env[name]?.trim()
  if (fromEnv) return fromEnv
  const line = envFile.split('\n').find((l) => l.startsWith(`${name}=`))
  return line?.slice(name.length + 1).trim() ?? ''
}

function required(name: string): string {
  const value = setting(name)
  if (!value) throw new Error(`${name} is not set`)
  return value
}

// Hosts the web view may navigate to: the back-end's (its pages, cashier and map) and any listed extra.
function allowedHosts(): string[] {
  const hosts = setting('CAP_ALLOWED_HOSTS')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean)
  for (const base of [setting('VITE_API_BASE'), setting('VITE_MAP_PAGE_BASE')]) {
    if (base && URL.canParse(base)) hosts.push(new URL(base).hostname)
  }
  return [...new Set(hosts)]
}

const wechat = {
  appId: setting('VITE_WECHAT_APP_ID'),
  universalLink: setting('CAP_WECHAT_UNIVERSAL_LINK'),
}

const config: CapacitorConfig = {
  appId: required('CAP_APP_ID'),
  appName: required('CAP_APP_NAME'),
  webDir: 'dist',
  // Pages stay unzoomable through their viewport; the map pages turn pinch-zoom on for themselves.
  zoomEnabled: true,
  server: { allowNavigation: allowedHosts() },
  plugins: {
    // The entry page closes the splash once it has rendered.
    SplashScreen: { launchAutoHide: false, showSpinner: false, backgroundColor: '#ffffff' },
    // Dark text on the window colour; the pages draw below it (they keep the safe-area inset themselves).
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#F8F8F8' },
    // The app's own plugins over the WeChat and Alipay SDKs.
    WechatLogin: { appId: wechat.appId, universalLink: wechat.universalLink },
    WechatShare: { appId: wechat.appId, universalLink: wechat.universalLink },
    BoqiPay: {
      appId: wechat.appId,
      universalLink: wechat.universalLink,
      alipayScheme: setting('CAP_ALIPAY_SCHEME'),
    },
  },
}

export default config
