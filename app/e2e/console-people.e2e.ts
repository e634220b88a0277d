/*
 * Plays an operator in a desktop browser and a user on a phone against one server, to show that an
 * account disabled in the console is refused at the app's login until it is enabled again. The
 * tests share the server, browser and database in `env`. The first one enables the demo user again
 * before it ends, so the change does not outlast it.
 */
import { test } from 'node:test'
import {
  consoleLogin,
  consoleShot,
  demo,
  demoOperator,
  desktopContext,
  journeyEnvironment,
  phoneContext,
  topPage,
  waitForTop,
} from './harness'
import { databaseWithReviewer, reviewerRefused } from './console-helpers'

const env = journeyEnvironment(databaseWithReviewer)

test('the console: a user disabled cannot log in on the phone until enabled again', async () => {
  const context = await desktopContext(env.browser)
  const admin = await consoleLogin(context, env.server.url, demoOperator)
  await admin.locator('nav.side').getByRole('link', { name: '用户' }).click()
  // A number without an account is searched first; the same field is then refilled to find the
  // demo user.
  await admin.locator('input[name="phone"]').fill('13000000000')
  await admin.getByRole('button', { name: '查找' }).click()
  await admin.getByText('没有该手机号的用户').waitFor()
  await admin.locator('input[name="phone"]').fill(demo.phone)
  await admin.getByRole('button', { name: '查找' }).click()
  await admin.getByRole('button', { name: '停用账号' }).click()
  await admin.locator('#note', { hasText: '账号已停用' }).waitFor()
  await admin.locator('#state', { hasText: '已停用' }).waitFor()
  await consoleShot(admin, 'people-disabled')

  const phone = await phoneContext(env.browser)
  const page = await phone.newPage()
  await page.goto(env.server.url)
  await waitForTop(page, 'pages/login/login')
  const login = topPage(page)
  // The form is filled here instead of through `loginAsDemo`, which waits for the home tab that a
  // disabled account does not reach.
  await login.locator('input[name="Phone"]').fill(demo.phone)
  await login.locator('input[name="Pwd"]').fill(demo.password)
  await login.getByRole('checkbox', { name: '同意协议' }).tap()
  await login.locator('.submit').tap()
  await page.getByText('该账号已停用').waitFor()
  await consoleShot(page, 'people-phone-refused')

  await admin.getByRole('button', { name: '启用账号' }).click()
  await admin.locator('#note', { hasText: '账号已启用' }).waitFor()
  await page.waitForTimeout(2500) // the toast goes
  // Phone, password and consent are still in the form from the refused try, so submitting again is
  // enough.
  await login.locator('.submit').tap()
  await waitForTop(page, 'pages/index/index')
  await phone.close()
  await context.close()
})

test('the console: a reviewer may not disable a user', async () => {
  await reviewerRefused(env.browser, env.server.url, `/operator/users?phone=${demo.phone}`)
})
