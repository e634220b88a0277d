/*
 * Runs the iOS settings script on a temporary copy of the Xcode project file and Info.plist, so
 * the checkout's own files are read but not written. Each case starts by making a copy, which also
 * sets the shared directory that the reading helpers and the clean-up work on. One case applies
 * the checkout's own settings and expects no difference, one applies different settings, and the
 * last checks refusals.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { applyIosSettings, currentIosSettings, type IosSettings } from '../../../scripts/iosSettings'

const app = join(__dirname, '../../..')
const project = 'App.xcodeproj/project.pbxproj'
const plist = 'App/Info.plist'

let dir = ''
/**
 * Keeps both paths as they are under ios/App; cpSync creates the folders in between.
 */
function copyOfTheProject(): string {
  dir = mkdtempSync(join(tmpdir(), 'boqi-ios-'))
  for (const file of [project, plist]) cpSync(join(app, 'ios/App', file), join(dir, file))
  return dir
}
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const read = (file: string) => readFileSync(join(dir, file), 'utf8')
/**
 * With the g flag, match gives whole lines, or null rather than an empty list when the setting is
 * absent.
 */
const settingLines = (name: string) => read(project).match(new RegExp(`^\\s*${name} = .*;$`, 'gm'))

describe('the settings of the iOS project', () => {
  it('holds those of this checkout as committed', () => {
    const committed = copyOfTheProject()
    // The comparison is on the full text, so this fails both when the committed files lag behind
    // the settings and when the script reformats anything it touches.
    applyIosSettings(committed, currentIosSettings(app))
    for (const file of [project, plist])
      expect(read(file)).toBe(readFileSync(join(app, 'ios/App', file), 'utf8'))
  })

  it('takes other settings into every build configuration and the display name', () => {
    // The display name holds characters that XML must escape, and the scheme holds a space, which
    // the project file needs in quotes.
    const other: IosSettings = {
      bundleId: 'com.example.parking',
      displayName: '泊栖 <测试> & Co',
      versionName: '3.4.0',
      versionCode: '3400',
      wechatAppId: 'wx0123456789abcdef',
      alipayScheme: 'boqi alipay',
    }
    applyIosSettings(copyOfTheProject(), other)
    expect(settingLines('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([
      expect.stringContaining('= com.example.parking;'),
      expect.stringContaining('= com.example.parking;'),
    ])
    expect(settingLines('MARKETING_VERSION')).toHaveLength(2)
    expect(settingLines('MARKETING_VERSION')!.every((l) => l.endsWith('= 3.4.0;'))).toBe(true)
    // A missing setting makes match return null and this line throw, so every() cannot pass on an
    // empty list.
    expect(settingLines('CURRENT_PROJECT_VERSION')!.every((l) => l.endsWith('= 3400;'))).toBe(true)
    expect(settingLines('WECHAT_APP_ID')!.every((l) => l.endsWith('= wx0123456789abcdef;'))).toBe(true)
    expect(settingLines('ALIPAY_SCHEME')!.every((l) => l.endsWith('= "boqi alipay";'))).toBe(true)
    expect(read(plist)).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>泊栖 &lt;测试&gt; &amp; Co<\/string>/,
    )
  })

  it.each([
    [{ versionCode: '3.3' }, 'CAP_VERSION_CODE must be a whole number'],
    [{ bundleId: '' }, 'CAP_APP_ID and CAP_APP_NAME must be set'],
  ])('refuses %o', (change, problem) => {
    const copy = copyOfTheProject()
    expect(() => applyIosSettings(copy, { ...currentIosSettings(app), ...change })).toThrow(problem)
    // A refusal must leave the plist untouched, so the check has to come before that write.
    expect(read(plist)).toBe(readFileSync(join(app, 'ios/App', plist), 'utf8'))
  })
})
