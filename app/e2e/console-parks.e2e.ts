/*
 * Takes a new car park from the console form to the phone's list. The form is first refused for
 * its district and then corrected, the plan of spaces is saved and opened as a page, and a phone
 * placed nearby has to list the car park first. The audit log must then show both the creation and
 * the plan. A reviewer who opens the creation page gets the refusal and no form.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  consoleLogin,
  consoleShot,
  demoOperator,
  desktopContext,
  hangzhou,
  journeyEnvironment,
  loginAsDemo,
  phoneContext,
  topPage,
  waitForTop,
} from './harness'
import { databaseWithReviewer, reviewer } from './console-helpers'

const env = journeyEnvironment(databaseWithReviewer)

const PARK = '湖畔共享测试停车场'

test('the console: a new car park with its plan, shown by the phone app at once', async () => {
  const context = await desktopContext(env.browser)
  const admin = await consoleLogin(context, env.server.url, demoOperator)
  await admin.locator('nav.side').getByRole('link', { name: '停车场' }).click()
  await admin.getByRole('link', { name: '新建停车场' }).click()
  // The keys are the names of the form's inputs. Only the fields given are touched, so a later
  // call can correct one and leave the others standing.
  const fill = async (fields: Record<string, string>) => {
    for (const [name, value] of Object.entries(fields))
      await admin.locator(`input[name="${name}"]`).fill(value)
  }
  // A district the region data does not know is refused, the form kept.
  await fill({ name: PARK, provinceName: '浙江省', cityName: '杭州市', areaName: '湖畔区' })
  await fill({ address: '杭州市西湖区曙光路1号', longitude: '120.1301', latitude: '30.2702' })
  await admin.getByRole('button', { name: '创建' }).click()
  await admin.locator('#message', { hasText: '未找到该地区' }).waitFor()
  // The address was typed before the refusal, so finding it here shows that the form came back
  // filled.
  assert.equal(await admin.locator('input[name="address"]').inputValue(), '杭州市西湖区曙光路1号')
  await consoleShot(admin, 'parks-refused')

  // Only the district is corrected and two fields added. The name, address and coordinates are
  // those the refused form kept, so creation depends on that.
  await fill({ areaName: '西湖区', openingHours: '00:00-24:00', webUserName: '湖畔物业' })
  await admin.getByRole('button', { name: '创建' }).click()
  await admin.locator('#note', { hasText: '停车场已创建' }).waitFor()

  await admin.locator('select[name="tier"]').selectOption('B1')
  await admin.locator('select[name="zone"]').selectOption('A区')
  // Typed with spaces between the numbers; the saved plan lists the same four joined by 、, which
  // shows that they were split into separate spaces.
  await admin.locator('input[name="numbers"]').fill('B1A001 B1A002 B1A003 B1A004')
  await admin.getByRole('button', { name: '保存图纸' }).click()
  await admin.locator('#note', { hasText: '图纸已保存' }).waitFor()
  await admin.getByText('B1A001、B1A002、B1A003、B1A004').waitFor()
  await consoleShot(admin, 'parks-edit')
  // The plan as the app's map screen is served it.
  const [plan] = await Promise.all([
    context.waitForEvent('page'),
    admin.getByRole('link', { name: '查看图纸' }).click(),
  ])
  // One space drawn under its own number is taken as proof that the plan page holds the saved
  // spaces.
  await plan.locator('[data-number="B1A003"]').waitFor()
  await consoleShot(plan, 'parks-plan')
  await plan.close()

  // The phone, located beside it, lists it first.
  const phone = await phoneContext(env.browser, { geolocation: hangzhou })
  const page = await phone.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)
  await topPage(page).getByText('共享停车', { exact: true }).tap()
  await waitForTop(page, 'pages/parkList/index')
  // The first entry is taken before the filter, so this waits until the top of the list is the new
  // car park. Filtering first would accept it at any place.
  await topPage(page).locator('.park').first().filter({ hasText: PARK }).waitFor()
  await page.waitForTimeout(400) // the page transition
  await consoleShot(page, 'parks-phone-list')
  await phone.close()

  await admin.locator('nav.side').getByRole('link', { name: '操作日志' }).click()
  await admin.locator('tr', { hasText: '新建停车场' }).waitFor()
  await admin.locator('tr', { hasText: '保存车位图纸' }).waitFor()
  await consoleShot(admin, 'parks-audit')
  await context.close()
})

test('the console: a reviewer may not create a car park', async () => {
  const context = await desktopContext(env.browser)
  const page = await consoleLogin(context, env.server.url, reviewer)
  await page.goto(`${env.server.url}/operator/parks/new`)
  await page.locator('#message', { hasText: '仅管理员可以使用此功能' }).waitFor()
  // Besides the message, the form itself must be absent from the refused page.
  assert.equal(await page.locator('input[name="name"]').count(), 0)
  await context.close()
})
