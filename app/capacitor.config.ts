import { readFileSync } from 'node:fs'
import type { CapacitorConfig } from '@capacitor/cli'

// The application id is a setting: CAP_APP_ID from the environment, else from app/.env.
function appId(): string {
  if (process.env.CAP_APP_ID) return process.env.CAP_APP_ID
  const line = readFileSync(new URL('./.env', import.meta.url), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('CAP_APP_ID='))
  const id = line?.slice('CAP_APP_ID='.length).trim()
  if (!id) throw new Error('CAP_APP_ID is not set')
  return id
}

const config: CapacitorConfig = {
  appId: appId(),
  appName: '泊栖',
  webDir: 'dist',
  // Pages stay unzoomable through their viewport; the map pages turn pinch-zoom on for themselves.
  zoomEnabled: true,
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: false, backgroundColor: '#ffffff' },
  },
}

export default config
