/*
 * Saves entries through the console's forms and compares them with what the app's update check
 * answers and with the bytes of the updates file. Each test builds its own app over a temporary
 * folder that holds the table and one package, with the administrator logged in. The hook after
 * each test closes that app and deletes the folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'
import { saveOperator } from '../accounts'
import { ADMIN, consoleAs, messageOf } from '../testing'

/**
 * Set by world() and cleared by the hook, so that an app is closed even when its test fails.
 */
let current: TestApp | undefined
let folder = ''
afterEach(async () => {
  // The app goes first, as its settings point into the folder removed below.
  await current?.app.close()
  current = undefined
  rmSync(folder, { recursive: true, force: true })
})

async function world() {
  folder = mkdtempSync(join(tmpdir(), 'boqi-console-updates-'))
  const packages = join(folder, 'packages')
  mkdirSync(packages)
  // The one package on disk, so another well-formed name, such as boqi-3.4.1.apk, fails the
  // existence check.
  writeFileSync(join(packages, 'boqi-3.4.0.apk'), 'an android package')
  // Only the path is made: the table starts as a missing file, which the first test expects to
  // read as an empty list.
  const file = join(folder, 'updates.json')
  const clock = manualClock()
  const t = (current = await buildTestApp({
    clock,
    env: { UPDATES_FILE: file, UPDATE_PACKAGES_DIR: packages },
  }))
  // The account has to exist before consoleAs can log in with it.
  await saveOperator(t.db, { settings: t.settings, clock }, ADMIN)
  const admin = await consoleAs(t.app, ADMIN)
  // Asks as the app does, so the tests see an entry after the server has turned it into a download
  // address.
  const latest = async () => (await t.app.inject({ method: 'POST', url: '/app/version/latest' })).json().data
  return { ...t, admin, latest, file }
}

describe('the update table in the console', () => {
  it('sets and removes what the app update check answers', async () => {
    const w = await world()
    expect(await w.latest()).toEqual([])
    const saved = await w.admin.post('/operator/updates/android', {
      version: '3.4.0',
      note: '升级说明<br>1.新增运营后台',
      package: 'boqi-3.4.0.apk',
    })
    expect(saved.headers.location).toBe('/operator/updates?m=saved')
    await w.admin.post('/operator/updates/ios', {
      version: '3.4.0',
      note: '升级说明',
      url: 'https://apps.example.com/boqi',
    })
    // The entries come in the order they were saved. A package gets a download path and a hash of
    // 64 hex digits; a page keeps its own address and has an empty hash.
    expect(await w.latest()).toEqual([
      expect.objectContaining({
        os: 'android',
        version: '3.4.0',
        download_url: '/download/boqi-3.4.0.apk',
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
      expect.objectContaining({ os: 'ios', download_url: 'https://apps.example.com/boqi', sha256: '' }),
    ])
    // An empty version alone removes the entry, and the iOS one must survive it.
    await w.admin.post('/operator/updates/android', { version: '' })
    expect((await w.latest()).map((e: { os: string }) => e.os)).toEqual(['ios'])
    const log = await w.db
      .selectFrom('operator_audit')
      .select(['action', 'subject'])
      .where('action', '=', '修改应用更新')
      .execute()
    // Two saves and one removal: a removal is audited too.
    expect(log).toHaveLength(3)
  })

  it.each([
    ['android', { version: 'v3', package: 'boqi-3.4.0.apk' }, '版本号为以点分隔的数字，如 3.3.0'],
    ['android', { version: '3.4.1', package: 'boqi-3.4.1.apk' }, '安装包目录中没有这个文件'],
    [
      'android',
      { version: '3.4.1', package: '../secret.apk' },
      '安装包为安装包目录中以 .apk 或 .wgt 结尾的文件名',
    ],
    ['android', { version: '3.4.1' }, '请填写安装包或下载页'],
    ['ios', { version: '3.4.1', package: 'boqi-3.4.0.apk' }, 'iOS 通过应用商店页更新，请填写下载页'],
    ['ios', { version: '3.4.1', url: 'javascript:alert(1)' }, '下载页为 http(s) 地址'],
  ])('refuses a %s entry %j with a message, leaving the table as it was', async (os, fields, message) => {
    const w = await world()
    // A good entry is saved first, so that there is a file whose bytes can be compared after the
    // refusal.
    await w.admin.post('/operator/updates/web', { version: '3.3.0', note: '网页版' })
    const before = readFileSync(w.file, 'utf8')
    const reply = await w.admin.post(`/operator/updates/${os}`, fields)
    // The refusal comes back as the page itself, not as a redirect, so its message is in this
    // body.
    expect(messageOf(reply.body)).toBe(message)
    expect(readFileSync(w.file, 'utf8')).toBe(before)
  })
})
