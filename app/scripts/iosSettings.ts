// Writes the settings into the iOS project, which Xcode cannot take from capacitor.config.json: the bundle id
// CAP_APP_ID, the display name CAP_APP_NAME, the version name of package.json, the build number CAP_VERSION_CODE
// and the URL schemes of WeChat and Alipay. `npx cap sync` runs it after syncing (the capacitor:sync:after script).
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface IosSettings {
  bundleId: string
  displayName: string
  versionName: string
  versionCode: string
  wechatAppId: string
  alipayScheme: string
}

/** A value as the project file writes it: bare when it can be, else quoted. */
function projectValue(value: string): string {
  return /^[\w./$-]+$/.test(value) ? value : `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function replaceAll(text: string, pattern: RegExp, by: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`the iOS project has no ${what} to set`)
  return text.replace(pattern, by)
}

/** Sets the values in the project file and Info.plist under `iosAppDir` (app/ios/App). */
export function applyIosSettings(iosAppDir: string, s: IosSettings): void {
  if (!s.bundleId || !s.displayName) throw new Error('CAP_APP_ID and CAP_APP_NAME must be set')
  if (!/^\d+$/.test(s.versionCode))
    throw new Error(`CAP_VERSION_CODE must be a whole number, got '${s.versionCode}'`)
  const projectFile = join(iosAppDir, 'App.xcodeproj/project.pbxproj')
  let project = readFileSync(projectFile, 'utf8')
  const buildSettings: Record<string, string> = {
    PRODUCT_BUNDLE_IDENTIFIER: s.bundleId,
    MARKETING_VERSION: s.versionName,
    CURRENT_PROJECT_VERSION: s.versionCode,
    WECHAT_APP_ID: s.wechatAppId,
    ALIPAY_SCHEME: s.alipayScheme,
  }
  for (const [name, value] of Object.entries(buildSettings)) {
    project = replaceAll(
      project,
      new RegExp(`^(\\s*${name} = ).*;$`, 'gm'),
      `$1${projectValue(value)};`,
      name,
    )
  }
  writeFileSync(projectFile, project)

  const plistFile = join(iosAppDir, 'App/Info.plist')
  const plist = replaceAll(
    readFileSync(plistFile, 'utf8'),
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${xmlText(s.displayName)}$2`,
    'CFBundleDisplayName',
  )
  writeFileSync(plistFile, plist)
}

/** The settings as capacitor.config.ts reads them: the environment, else app/.env. */
export function currentIosSettings(appDir: string): IosSettings {
  const envFile = readFileSync(join(appDir, '.env'), 'utf8').split('\n')
  const setting = (name: string) =>
    process.env[name]?.trim() ||
    (envFile
      .find((l) => l.startsWith(`${name}=`))
      ?.slice(name.length + 1)
      .trim() ??
      '')
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }
  return {
    bundleId: setting('CAP_APP_ID'),
    displayName: setting('CAP_APP_NAME'),
    versionName: version,
    versionCode: setting('CAP_VERSION_CODE'),
    wechatAppId: setting('VITE_WECHAT_APP_ID'),
    alipayScheme: setting('CAP_ALIPAY_SCHEME'),
  }
}

const platform = process.env.CAPACITOR_PLATFORM_NAME
if (process.argv[1] === fileURLToPath(import.meta.url) && (!platform || platform === 'ios')) {
  const appDir = join(fileURLToPath(import.meta.url), '../..')
  applyIosSettings(join(appDir, 'ios/App'), currentIosSettings(appDir))
}
