/*
 * Walks the phone app twice, first as a guest from the login page and then as the demo user from
 * the home page, taking pictures on the way. The open helper goes one page deeper and pictures the
 * arrival, and back steps out again to the page the caller names. The walk is one chain over the
 * browser history, so a step added in the middle has to leave on top the page that the next step
 * taps. Popups are opened, awaited and pictured without leaving the page beneath them.
 */
import { test } from 'node:test'
import {
  demoSession,
  journeyEnvironment,
  phoneContext,
  sheet,
  shot,
  topPage,
  waitForTop,
  type Page,
} from './harness'

// The screens and popups the other journeys do not photograph, each checked as it is photographed.
const env = journeyEnvironment()
const J = 'accessibility'

async function open(page: Page, tap: () => Promise<void>, path: string, name: string) {
  await tap()
  await waitForTop(page, path)
  // A loading toast still on view would be caught in the picture. Waiting for hidden also succeeds
  // at once when there is no such toast.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await shot(page, J, name)
}

async function back(page: Page, path: string) {
  await page.goBack()
  await waitForTop(page, path)
}

test('the pages and popups other journeys pass by have names, states and contrast', async () => {
  const out = await phoneContext(env.browser)
  const guest = await out.newPage()
  await guest.goto(env.server.url)
  await waitForTop(guest, 'pages/login/login')
  const login = () => topPage(guest)
  await open(
    guest,
    () => login().getByText('泊栖服务协议').tap(),
    'pages/agreement/agreement',
    '01-agreement',
  )
  await back(guest, 'pages/login/login')
  await open(guest, () => login().getByText('隐私政策').tap(), 'pages/privacy/privacy', '02-privacy')
  await back(guest, 'pages/login/login')
  await open(
    guest,
    () => login().getByText('忘记密码?').tap(),
    'pages/forgetPassword/index',
    '03-forgot-password',
  )
  await out.close()

  const { context, page } = await demoSession(env.browser, env.server.url)
  // Looked up again at each call, because the page on top changes as the walk goes on.
  const top = () => topPage(page)
  // Returns a tap that has not happened yet: open runs it and then waits for the path, so
  // home('新手指南') by itself touches nothing.
  const home = (entry: string) => () => top().locator('.van-grid-item', { hasText: entry }).tap()

  await open(page, home('新手指南'), 'pages/index/guide/index', '04-guide')
  await back(page, 'pages/index/index')

  await open(page, home('临停缴费'), 'pages/index/temporaryStop/index', '05-temporary-stop')
  await top().locator('.row-region').tap()
  await sheet(page).waitFor()
  await shot(page, J, '06-temporary-stop-region-picker')
  // The picker is closed first, and only then does the walk leave the page beneath it.
  await page.keyboard.press('Escape')
  await back(page, 'pages/index/index')

  await open(page, home('临停开票'), 'pages/index/Invoice/search', '08-invoice-search')
  await back(page, 'pages/index/index')

  await open(page, home('固定车缴费'), 'pages/index/payment/index', '09-fixed-car')
  await top().locator('.row-park').tap()
  await sheet(page).waitFor()
  await shot(page, J, '10-fixed-car-park-picker')
  await back(page, 'pages/index/index')

  await page.locator('.tab-bar').getByText('我的').tap()
  await waitForTop(page, 'pages/center/index')
  await open(page, () => top().locator('.head').tap(), 'pages/center/userInfo/index', '11-profile')
  await top().locator('.logout').tap()
  await page.locator('.van-dialog', { hasText: '是否确认退出?' }).waitFor()
  await shot(page, J, '11b-logout-asked')
  await page.locator('.van-dialog__cancel').tap()
  // Cancelling keeps the user logged in, so the walk can go on from here. The notice is sought by
  // its status role, the one that screen readers announce.
  await page.getByRole('status').filter({ hasText: '取消退出' }).waitFor()
  await shot(page, J, '11c-logout-cancelled')
  await back(page, 'pages/center/index')
  await open(page, () => top().getByText('关于我们').tap(), 'pages/center/userInfo/aboutUs/index', '12-about')
  await open(
    page,
    () => top().getByText('注销账号').tap(),
    'pages/center/userInfo/userInfoEdit/index',
    '13-profile-edit',
  )
  // Two steps out, since the profile edit page was opened from the about page and that one from
  // the centre.
  await back(page, 'pages/center/userInfo/aboutUs/index')
  await back(page, 'pages/center/index')
  await open(page, () => top().getByText('分享').tap(), 'pages/center/share/index', '14-share')
  await top().getByRole('button', { name: '分享' }).tap()
  await page.locator('.van-share-sheet').waitFor()
  await shot(page, J, '15-share-targets')
  await page.keyboard.press('Escape')
  await back(page, 'pages/center/index')

  await open(page, () => top().getByText('我的车辆').tap(), 'pages/center/myCar/index', '16-my-cars')
  await open(page, () => top().getByText('新增车牌').tap(), 'pages/center/myCar/addCar/index', '18-add-car')
  await top().locator('.plate-box').first().tap()
  await top().locator('.plate-panel').waitFor()
  await shot(page, J, '19-add-car-plate-keyboard')
  await context.close()
})
