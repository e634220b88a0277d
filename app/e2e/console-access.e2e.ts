/*
 * Checks who gets into the console and what each role finds there. A wrong password brings a
 * message, the demo administrator finds a link to each listed area, and the reviewer is refused
 * administrators' pages even when opening them by address. The reviewer account comes from the
 * database set-up handed to journeyEnvironment, and its creation is also the log entry that the
 * first test looks for.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { consoleLogin, consoleShot, demoOperator, desktopContext, journeyEnvironment } from './harness'
import { databaseWithReviewer, reviewer } from './console-helpers'

const env = journeyEnvironment(databaseWithReviewer)

test('the console: a wrong password is refused, the demo administrator sees every area and the audit log', async () => {
  const context = await desktopContext(env.browser)
  const page = await context.newPage()
  await page.goto(`${env.server.url}/operator/`)
  await page.locator('input[name="user"]').fill(demoOperator.name)
  await page.locator('input[name="password"]').fill('not the password')
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('#message', { hasText: '账号或密码错误' }).waitFor()
  await consoleShot(page, 'access-refused')

  const admin = await consoleLogin(context, env.server.url, demoOperator)
  // The count has to be exactly 1, so a missing link and a doubled one both fail.
  for (const area of [
    '停车场',
    '车位发布管理',
    '用户',
    '提现',
    '订单与退款',
    '发票',
    '内容',
    '应用更新',
    '操作日志',
  ])
    assert.equal(await admin.locator('nav.side').getByRole('link', { name: area }).count(), 1)
  await consoleShot(admin, 'access-review')
  await admin.locator('nav.side').getByRole('link', { name: '操作日志' }).click()
  await admin.getByRole('heading', { name: '操作日志' }).waitFor()
  // The reviewer made on the command line is in the log.
  const made = admin.locator('tr', { hasText: reviewer.name })
  await made.getByText('新建操作员').waitFor()
  await consoleShot(admin, 'access-audit')
  await context.close()
})

test("the console: a reviewer has the review queues, and is refused the administrators' pages", async () => {
  const context = await desktopContext(env.browser)
  const page = await consoleLogin(context, env.server.url, reviewer)
  assert.equal(await page.locator('nav.side').getByRole('link', { name: '操作日志' }).count(), 0)
  await page.getByRole('heading', { name: '小区绑定' }).waitFor()
  // The addresses are opened directly, because a link left out of the menu says nothing about
  // whether the page behind it is refused.
  for (const path of ['/operator/audit', '/operator/publications']) {
    await page.goto(`${env.server.url}${path}`)
    await page.locator('#message', { hasText: '仅管理员可以使用此功能' }).waitFor()
  }
  await consoleShot(page, 'access-reviewer-refused')
  await page.getByRole('button', { name: '退出' }).click()
  // The password field coming back is the sign that the session has ended.
  await page.locator('input[name="password"]').waitFor()
  await context.close()
})
