/*
 * Runs the app in process on a temporary updates file and packages folder, and checks what the
 * version route and the download route answer. One app serves nearly all the cases, which rewrite
 * the same file between requests and rely on it being read each time. The first case needs the
 * entries written during setup, so it must run before any case that overwrites them.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test-app'

const folder = mkdtempSync(join(tmpdir(), 'boqi-updates-'))
const packages = join(folder, 'packages')
const entriesFile = join(folder, 'updates.json')
const apk = Buffer.from('PK\u0003\u0004 a full package of 3.3.0')

/**
 * A text is written as it stands, so a case can store broken JSON; any other value is serialised
 * first.
 */
function writeEntries(entries: unknown) {
  writeFileSync(entriesFile, typeof entries === 'string' ? entries : JSON.stringify(entries))
}

const latest = async (t: TestApp) =>
  (await t.app.inject({ method: 'POST', url: '/app/version/latest' })).json()

let t: TestApp
beforeAll(async () => {
  const { mkdirSync } = await import('node:fs')
  mkdirSync(packages)
  writeFileSync(join(packages, 'boqi-3.3.0.apk'), apk)
  writeEntries([
    { os: 'android', version: '3.3.0', note: '升级说明<br>1.修复已知问题。', package: 'boqi-3.3.0.apk' },
    { os: 'ios', version: '3.3.0', note: '升级说明', url: 'https://apps.example.com/app/boqi' },
  ])
  // Built only after the table is written, since registering the routes reads it and a malformed
  // one stops the start.
  t = await buildTestApp({ env: { UPDATES_FILE: entriesFile, UPDATE_PACKAGES_DIR: packages } })
})
afterAll(async () => {
  await t.app.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('the update information', () => {
  it('answers every platform its entry, without a token, a package with its digest', async () => {
    const reply = await latest(t)
    expect(reply.code).toBe(200)
    expect(reply.data).toEqual([
      {
        os: 'android',
        version: '3.3.0',
        note: '升级说明<br>1.修复已知问题。',
        download_url: '/download/boqi-3.3.0.apk',
        sha256: createHash('sha256').update(apk).digest('hex'),
      },
      {
        os: 'ios',
        version: '3.3.0',
        note: '升级说明',
        download_url: 'https://apps.example.com/app/boqi',
        sha256: '',
      },
    ])
  })

  it('serves the package the entry names, and nothing outside the folder', async () => {
    const file = await t.app.inject({ method: 'GET', url: '/download/boqi-3.3.0.apk' })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.equals(apk)).toBe(true)
    // %2f is an encoded slash, so the path decodes to ../updates.json. That file does exist one
    // level above the packages folder, so the refusal is not owed to a missing file.
    const outside = await t.app.inject({ method: 'GET', url: '/download/..%2fupdates.json' })
    expect(outside.json()).toMatchObject({ code: 400, data: null })
  })

  it('takes an edit of the file at once, and a replaced package with its new digest', async () => {
    // The new file name has no kept digest, as digests are held by path, so this one is calculated
    // from the new bytes.
    const next = Buffer.from('PK\u0003\u0004 web resources of 3.3.1')
    writeFileSync(join(packages, 'web-3.3.1.wgt'), next)
    writeEntries([{ os: 'android', version: '3.3.1', note: '', package: 'web-3.3.1.wgt' }])
    const reply = await latest(t)
    expect(reply.data).toEqual([
      expect.objectContaining({
        version: '3.3.1',
        download_url: '/download/web-3.3.1.wgt',
        sha256: createHash('sha256').update(next).digest('hex'),
      }),
    ])
  })

  // Each row is a case name and the file's content. All but the missing package fail while the
  // file is parsed and checked; gone.apk is a valid name and fails only when its size is looked up
  // for the digest.
  it.each([
    ['not JSON', '{ "os": '],
    ['not a list', { os: 'android' }],
    ['an unknown platform', [{ os: 'symbian', version: '3.3.0', note: '', url: 'https://x.example' }]],
    ['a version that is not numbers', [{ os: 'ios', version: 'latest', note: '', url: 'https://x.example' }]],
    ['a package outside the folder', [{ os: 'android', version: '3.3.0', note: '', package: '../x.apk' }]],
    ['a package that is missing', [{ os: 'android', version: '3.3.0', note: '', package: 'gone.apk' }]],
    [
      'two entries of one platform',
      [
        { os: 'web', version: '3.3.0', note: '' },
        { os: 'web', version: '3.4.0', note: '' },
      ],
    ],
  ])('refuses clearly while the file holds %s', async (_, entries) => {
    writeEntries(entries)
    const reply = await latest(t)
    // The reply is the same for every fault; the particular reason goes to the log.
    expect(reply).toEqual({ code: 400, msg: '更新信息暂不可用', data: null })
  })

  it('stops the start of a server whose file is malformed, naming the file and the fault', async () => {
    writeEntries([{ os: 'android', version: '3.3.0', note: '' }])
    const broken = await buildTestApp({ env: { UPDATES_FILE: entriesFile, UPDATE_PACKAGES_DIR: packages } })
    // Building the app succeeds and the fault surfaces in ready(). Only a web entry may lack both
    // fields, and entries are counted from 1 in the message.
    await expect(broken.app.ready()).rejects.toThrow(`${entriesFile}: entry 1 needs a "package" or a "url"`)
    await broken.app.close()
  })
})
