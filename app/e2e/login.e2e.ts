/*
 * Takes one phone-sized browser context through four starts' worth of login behaviour in a fixed
 * order. The cold start must show the login page and ignore the back key, then a wrong password is
 * refused and the right one reaches the home tab. Two reloads follow, and their order matters: the
 * first must send no login request, the second exactly one. A request listener fills one shared
 * array, which is emptied before the reloads so that the manual attempts do not count.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { demo, journeyEnvironment, phoneContext, shot, topPage, topPath } from './harness'

const env = journeyEnvironment()

test('cold start, login and automatic login on reload', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  const logins: string[] = []
  // Registered before the first navigation, so a login sent during the cold start would be counted
  // too; the posted body is kept for the phone number check at the end.
  page.on('request', (req) => {
    if (req.url().endsWith('/login/app/doLogin')) logins.push(req.postData() ?? '')
  })

  await page.goto(env.server.url)
  await page.waitForFunction(
    () =>
      document.querySelector('.page-layer:not([inert])')?.getAttribute('data-page') === 'pages/login/login',
  )
  assert.equal(
    await page.locator('[data-page="pages/index/index"]').count(),
    1,
    'the home tab lies under the login page',
  )
  assert.equal(logins.length, 0, 'a first start, with no credentials stored, sends no automatic login')
  await shot(page, 'login', '01-cold-start')

  await page.goBack()
  await page.waitForTimeout(300)
  assert.equal(await topPath(page), 'pages/login/login', 'the back key does nothing on the login page')

  const login = topPage(page)
  await login.locator('input[name="Phone"]').fill(demo.phone)
  await login.locator('input[name="Pwd"]').fill('wrong-password')
  await login.getByRole('checkbox', { name: '同意协议' }).tap()
  await login.locator('.submit').tap()
  await page.locator('.van-toast').filter({ hasText: '手机号或密码错误' }).waitFor()
  await shot(page, 'login', '02-wrong-password')
  assert.equal(await topPath(page), 'pages/login/login')

  // Only the password is filled again: the phone number and the ticked agreement remain from the
  // refused attempt, and another tap on the checkbox would untick it.
  await login.locator('input[name="Pwd"]').fill(demo.password)
  await login.locator('.submit').tap()
  await page.waitForFunction(
    () =>
      document.querySelector('.page-layer:not([inert])')?.getAttribute('data-page') === 'pages/index/index',
  )
  await page.locator('.tab-bar').waitFor()
  await shot(page, 'login', '03-home-after-login')
  const stored = await page.evaluate(() => ({ ...localStorage }))
  assert.ok(stored['boqi:USER_TOKEN']?.length > 10, 'a token is stored')
  assert.ok(
    !Object.values(stored).some((v) => v.includes(demo.password)),
    'the password is never stored in the clear',
  )

  logins.length = 0
  await page.reload()
  await page.locator('[data-page="pages/index/index"]').waitFor()
  // The absence of a request cannot be awaited, so a fixed pause gives an automatic login time to
  // appear before the count is checked.
  await page.waitForTimeout(800)
  assert.equal(await topPath(page), 'pages/index/index', 'a reload stays on the home tab')
  assert.equal(logins.length, 0, 'the start right after a manual login makes no automatic login')

  await page.reload()
  await page.waitForResponse((res) => res.url().endsWith('/login/app/doLogin'))
  await page.waitForTimeout(500)
  assert.equal(await topPath(page), 'pages/index/index')
  assert.equal(logins.length, 1, 'the next start logs in again automatically')
  assert.match(logins[0], new RegExp(demo.phone))
  await shot(page, 'login', '04-automatic-login')
  await context.close()
})
