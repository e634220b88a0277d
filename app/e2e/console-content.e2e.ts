/*
 * Follows what an administrator publishes in the console to the place where it is read. A notice
 * and a banner are saved and then looked for on the phone's home page, and a version is saved and
 * then read back over HTTP. Each of the two forms that can refuse its input, the banner's and the
 * version's, is first given something wrong and then something right. The last test shows that a
 * reviewer is kept out of the content page.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import assert from 'node:assert/strict'
import { test } from 'node:test'
import sharp from 'sharp'
import {
  consoleLogin,
  consoleShot,
  demoOperator,
  demoSession,
  desktopContext,
  journeyEnvironment,
  topPage,
} from './harness'
import { databaseWithReviewer, reviewerRefused } from './console-helpers'

// The update table of this run, outside the checkout.
process.env.UPDATES_FILE = path.join(
  mkdtempSync(path.join(tmpdir(), 'boqi-console-updates-')),
  'updates.json',
)

/**
 * Comes after UPDATES_FILE is set, so that the server started for this run can be given that path.
 * The folder is new, so the table begins without entries of an earlier run.
 */
const env = journeyEnvironment(databaseWithReviewer)

test('the console: a notice and a banner that the phone shows, a file that is no picture refused', async () => {
  const banner = path.join(tmpdir(), 'boqi-console-banner.png')
  writeFileSync(
    banner,
    await sharp({ create: { width: 750, height: 300, channels: 3, background: '#1677ff' } })
      .png()
      .toBuffer(),
  )
  const notPicture = path.join(tmpdir(), 'boqi-console-not-a-picture.jpg')
  // A shell script under a .jpg name: the extension, and the type a browser derives from it, both
  // say JPEG. Only a check of the bytes themselves can refuse it.
  writeFileSync(notPicture, '#!/bin/sh\necho hello\n')

  const context = await desktopContext(env.browser)
  const admin = await consoleLogin(context, env.server.url, demoOperator)
  await admin.locator('nav.side').getByRole('link', { name: '内容' }).click()
  const newNotice = admin.locator('form[action="/operator/content/notices"]')
  await newNotice.locator('input[name="title"]').fill('元旦停车提示')
  await newNotice.locator('textarea[name="content"]').fill('元旦期间各车场正常开放，欢迎预约共享车位')
  await newNotice.getByRole('button', { name: '新建公告' }).click()
  await admin.locator('#note', { hasText: '公告已保存' }).waitFor()

  const bannerForm = admin.locator('form[action="/operator/content/banners"]')
  await bannerForm.locator('input[name="file"]').setInputFiles(notPicture)
  await bannerForm.getByRole('button', { name: '新建轮播图' }).click()
  await admin.locator('#message', { hasText: '请上传JPG、PNG或WebP格式的图片' }).waitFor()
  await admin
    .locator('form[action="/operator/content/banners"]')
    .locator('input[name="file"]')
    .setInputFiles(banner)
  await admin
    .locator('form[action="/operator/content/banners"]')
    .getByRole('button', { name: '新建轮播图' })
    .click()
  await admin.locator('#note', { hasText: '轮播图已保存' }).waitFor()
  await consoleShot(admin, 'content')

  // The phone session begins after both saves, so its first load of the home page already has to
  // bring the new content.
  const phone = await demoSession(env.browser, env.server.url)
  const home = topPage(phone.page)
  // The text may stand more than once on the page, and waiting on several matches would throw,
  // hence first.
  await home.getByText('元旦期间各车场正常开放').first().waitFor()
  // The function runs in the browser and is tried again until it holds, as pictures can arrive
  // after the page. One uploaded picture is enough; other banners beside it do not matter.
  await phone.page.waitForFunction(() =>
    [...document.querySelectorAll('.home-banner img')].some((img) =>
      (img as HTMLImageElement).src.includes('/content/picture/'),
    ),
  )
  await consoleShot(phone.page, 'content-phone-home')
  await phone.context.close()
  await context.close()
})

test('the console: the update table, a version that is no version refused', async () => {
  const context = await desktopContext(env.browser)
  const admin = await consoleLogin(context, env.server.url, demoOperator)
  await admin.locator('nav.side').getByRole('link', { name: '应用更新' }).click()
  const web = admin.locator('form[data-os="web"]')
  // Text without digits breaks the rule of numbers separated by dots, which 9.9.0 below meets.
  await web.locator('input[name="version"]').fill('最新版')
  await web.getByRole('button', { name: '保存' }).click()
  await admin.locator('#message', { hasText: '版本号为以点分隔的数字' }).waitFor()
  await admin.locator('form[data-os="web"] input[name="version"]').fill('9.9.0')
  await admin.locator('form[data-os="web"] input[name="note"]').fill('网页版更新')
  await admin.locator('form[data-os="web"]').getByRole('button', { name: '保存' }).click()
  await admin.locator('#note', { hasText: '已保存' }).waitFor()
  const latest = await (await fetch(`${env.server.url}/app/version/latest`, { method: 'POST' })).json()
  // Exact equality checks more than the saved row: web with 9.9.0 must be the only entry, so a
  // trace of the refused version or a row for another system fails here.
  assert.deepEqual(
    latest.data.map((e: { os: string; version: string }) => [e.os, e.version]),
    [['web', '9.9.0']],
  )
  await consoleShot(admin, 'updates')
  await context.close()
})

test('the console: a reviewer may not change the content', async () => {
  await reviewerRefused(env.browser, env.server.url, '/operator/content')
})
