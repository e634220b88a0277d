import type { CapacitorConfig } from '@capacitor/cli'

// The application id is a setting (CAP_APP_ID in .env or the environment), read when the phone projects sync.
function appId(): string {
  if (process.env.CAP_APP_ID) return process.env.CAP_APP_ID
  const line = require('node:fs')
    .readFileSync(new URL('./.env', import.meta.url), 'utf8')
    .split('\n')
    .find((l: string) => l.startsWith('CAP_APP_ID='))
  return line ? line.slice('CAP_APP_ID='.length).trim() : 'cn.boqi.parking'
}

const config: CapacitorConfig = {
  appId: appId(),
  appName: '泊栖',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: false, backgroundColor: '#ffffff' },
    StatusBar: { style: 'LIGHT', backgroundColor: '#F8F8F8', overlaysWebView: true },
  },
}

export default config
