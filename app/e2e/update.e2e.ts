import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, test } from 'node:test'
import { journeyEnvironment, loginAsDemo, phoneContext, shot } from './harness'

// The operator's release table offers a newer web build; the server process reads it from these settings.
const folder = mkdtempSync(path.join(tmpdir(), 'boqi-updates-'))
const entries = path.join(folder, 'updates.json')
writeFileSync(
  entries,
  JSON.stringify([{ os: 'web', version: '3.3.0', note: '升级说明<br>1.修复已知问题。<br>2.新的停车体验。' }]),
)
process.env.UPDATES_FILE = entries
process.env.UPDATE_PACKAGES_DIR = folder
after(() => rmSync(folder, { recursive: true, force: true }))

const env = journeyEnvironment()

test('a newer web release is offered on the home tab, and updating loads the page again', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  const asked: string[] = []
  page.on('request', (req) => {
    if (req.url().endsWith('/app/version/latest')) asked.push(req.headers().token ?? '')
  })
  await page.goto(env.server.url)
  await loginAsDemo(page)

  const dialog = page.locator('.app-update')
  await dialog.waitFor()
  assert.deepEqual(asked, [''], 'asked once, without a token')
  assert.equal(
    await dialog.locator('.app-update__note').innerText(),
    '升级说明\n1.修复已知问题。\n2.新的停车体验。',
  )
  await shot(page, 'update', '01-offered')

  await dialog.locator('.app-update__close').tap()
  await dialog.waitFor({ state: 'hidden' })
  await page.reload()
  await dialog.waitFor()
  const reloaded = page.waitForEvent('framenavigated')
  await dialog.locator('.app-update__go').tap()
  await reloaded
  // The page served now is the new build; this server still offers the same release, so it asks again.
  await dialog.waitFor()
  assert.equal(asked.length, 3, 'each start of the app checks once')
  await context.close()
})
