/*
 * Drives the account screens in a browser as a phone user would: registration, nickname, password
 * change, logout, the entries of the centre and account deletion. Each test opens its own browser
 * context, while all of them use the one server held in env. The helpers wait for a page path
 * before they touch the top page, so every step starts on a known screen. Codes come from the
 * sandbox outbox, read in a second tab of the same context. The two tests that register use
 * different numbers, so their accounts do not collide.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  journeyEnvironment,
  loginAsDemo,
  phoneContext,
  shot,
  topPage,
  topPath,
  waitForTop,
  type BrowserContext,
  type Page,
} from './harness'

// The server's own tests hold the 60-second spacing of codes; here a number may have its next code at once.
process.env.SMS_CODE_INTERVAL_SECONDS ??= '1'

/**
 * The code spacing has to be in process.env before this call. The harness module itself was
 * already evaluated by then, because imports run first. The ??= above keeps a value given from
 * outside.
 */
const env = journeyEnvironment()
const PHONE = '13912340001'
const FIRST_PASSWORD = 'Abc123'
const NEW_PASSWORD = 'Xyz789'
const NICKNAME = '停车达人'

/** Reads the newest code sent to `phone` from the sandbox outbox, in a tab of its own, as a person would. */
async function codeFromOutbox(context: BrowserContext, phone: string, purpose: string): Promise<string> {
  const outbox = await context.newPage()
  // A locator is looked up again at each use, so it can be built before the first goto and still
  // match after every reload. The purpose text keeps out codes sent to the same number for another
  // reason, and first() relies on the outbox listing the newest message on top.
  const row = outbox.locator('tbody tr', { hasText: phone }).filter({ hasText: purpose }).first()
  // The message may still be on its way: look again, as a person would reload the page.
  for (let tries = 0; tries < 20; tries++) {
    // Twenty tries with 250 ms between them give the message about five seconds, plus loading
    // time.
    await outbox.goto(`${env.server.url}/sandbox/sms`)
    // count() answers at once instead of waiting, which is why the loop does its own reloading and
    // pausing.
    if (await row.count()) break
    await outbox.waitForTimeout(250)
  }
  // Unlike count(), textContent() waits for the row, so a message that never arrived ends in a
  // timeout here.
  const code = (await row.locator('.code').textContent())?.trim() ?? ''
  await outbox.close()
  // The shape is checked before anyone types the code into a form: 012345 passes, while 12345 or
  // an empty text fails with the purpose and number in the message.
  assert.match(code, /^\d{6}$/, `a ${purpose} code for ${phone} is in the outbox`)
  return code
}

async function askCode(page: Page) {
  await topPage(page).locator('.sms-code').tap()
  // The countdown text shows that the screen has accepted the tap, so callers do not search the
  // outbox for a code that was never asked for.
  await topPage(page).locator('.sms-code', { hasText: '秒后重新获取' }).waitFor()
}

async function login(page: Page, phone: string, password: string) {
  await waitForTop(page, 'pages/login/login')
  const screen = topPage(page)
  await screen.locator('input[name="Phone"]').fill(phone)
  await screen.locator('input[name="Pwd"]').fill(password)
  // The agreement is ticked on each fresh login screen before submitting; the helper expects an
  // unticked box, since a tap on a ticked one would clear it.
  await screen.getByRole('checkbox', { name: '同意协议' }).tap()
  await screen.locator('.submit').tap()
  await waitForTop(page, 'pages/index/index')
}

async function openCentre(page: Page) {
  await page.locator('.tab-bar').getByText('我的').tap()
  await waitForTop(page, 'pages/center/index')
}

/** A dialog stands in the middle of the screen over a dimmed page: its popup and overlay styles are loaded. */
async function assertCentred(page: Page, dialog: ReturnType<Page['locator']>) {
  const box = await dialog.boundingBox()
  const width = page.viewportSize()!.width
  assert.ok(box, 'the dialog is shown')
  // Compares the middle of the dialog with the middle of the viewport: at a width of 390, a dialog
  // 320 wide at x=35 has its middle at 195 and passes. Two pixels of rounding are allowed.
  assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 2, `the dialog is centred, not at x=${box.x}`)
  const overlay = page.locator('.van-overlay').last()
  // static is the CSS default, so finding it means no stylesheet has positioned the overlay.
  assert.notEqual(
    await overlay.evaluate((el) => getComputedStyle(el).position),
    'static',
    'the overlay covers the page',
  )
}

/** From the login screen through the consent dialog and the registration form, back to the login screen. */
async function register(
  context: BrowserContext,
  page: Page,
  phone: string,
  password: string,
  journey?: string,
) {
  await topPage(page).getByText('新用户注册').tap()
  await waitForTop(page, 'pages/register/fullScreen/index')
  if (journey) await shot(page, journey, '01-consent')
  await assertCentred(page, page.locator('.consent-dialog'))
  await page.locator('.consent-dialog .van-dialog__confirm').tap()
  await waitForTop(page, 'pages/register/index')

  const form = topPage(page)
  await form.locator('input[name="phone"]').fill(phone)
  await form.locator('input[name="password"]').fill(password)
  await form.locator('input[name="rePassword"]').fill(password)
  // The code is asked for only after the phone field is filled, because the message goes to the
  // number typed there.
  await askCode(page)
  await form.locator('input[name="code"]').fill(await codeFromOutbox(context, phone, '注册'))
  await form.locator('.van-checkbox').tap()
  if (journey) await shot(page, journey, '02-registration-filled')
  await form.locator('.submit').tap()
  await waitForTop(page, 'pages/login/login')
}

const tiles = (page: Page) => topPage(page).locator('.tile .value').allTextContents()

test('a new user registers, edits the profile, changes the password and logs out for good', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await page.goto(env.server.url)
  await waitForTop(page, 'pages/login/login')

  await register(context, page, PHONE, FIRST_PASSWORD, 'account')

  await login(page, PHONE, FIRST_PASSWORD)
  await openCentre(page)
  // allTextContents() does not wait, so the unit 元 and then a quiet network are awaited first;
  // otherwise the three tiles could be read before their values arrive.
  await topPage(page).locator('.tile .value', { hasText: '元' }).waitFor()
  await page.waitForLoadState('networkidle')
  assert.deepEqual(await tiles(page), ['0元', '0张', '0分'])
  await shot(page, 'account', '03-centre-new-user')

  await topPage(page).locator('.head').tap()
  await waitForTop(page, 'pages/center/userInfo/index')
  await topPage(page).locator('[data-cell="name"]').tap()
  await waitForTop(page, 'pages/center/userInfo/userInfoEdit/index')
  await topPage(page).locator('input[name="userName"]').fill(NICKNAME)
  await topPage(page).locator('.submit').tap()
  await waitForTop(page, 'pages/center/userInfo/index')
  await topPage(page).locator('[data-cell="name"]', { hasText: NICKNAME }).waitFor()
  await page.goBack()
  await waitForTop(page, 'pages/center/index')
  // The centre was opened before the edit, so finding the nickname here proves that it refreshes
  // when shown again and does not keep its old name.
  await topPage(page).locator('.name', { hasText: NICKNAME }).waitFor()
  await shot(page, 'account', '04-centre-new-nickname')

  await topPage(page).locator('.head').tap()
  await waitForTop(page, 'pages/center/userInfo/index')
  await topPage(page).locator('[data-cell="password"]').tap()
  await waitForTop(page, 'pages/forgetPassword/index')
  const change = topPage(page)
  assert.equal(
    await change.locator('input[name="phone"]').count(),
    0,
    'the signed-in change hides the number',
  )
  await change.locator('input[name="password"]').fill(NEW_PASSWORD)
  await change.locator('input[name="rePassword"]').fill(NEW_PASSWORD)
  await askCode(page)
  // The signed-in form has no number field, yet the code still goes to the user's own number, so
  // the outbox is searched by PHONE.
  await change.locator('input[name="code"]').fill(await codeFromOutbox(context, PHONE, '修改密码'))
  await change.locator('.submit').tap()
  await waitForTop(page, 'pages/login/login')
  // Spreading localStorage copies its entries into a plain object that can be returned from the
  // browser; a removed key then reads as undefined.
  const afterChange = await page.evaluate(() => ({ ...localStorage }))
  assert.equal(afterChange['boqi:USER_TOKEN'], undefined, 'the change ends the Login state on the device')

  // Listening starts before the tap that sends the request, since a quick answer could otherwise
  // arrive unheard.
  const refused = page.waitForResponse((res) => res.url().endsWith('/login/app/doLogin'))
  const screen = topPage(page)
  await screen.locator('input[name="Phone"]').fill(PHONE)
  await screen.locator('input[name="Pwd"]').fill(FIRST_PASSWORD)
  await screen.getByRole('checkbox', { name: '同意协议' }).tap()
  await screen.locator('.submit').tap()
  // The verdict is read from the code field in the JSON body, not from the HTTP status.
  assert.notEqual((await (await refused).json()).code, 200, 'the old password no longer logs in')
  // The number and the ticked agreement still stand from the refused attempt, so only the password
  // is replaced.
  await screen.locator('input[name="Pwd"]').fill(NEW_PASSWORD)
  await screen.locator('.submit').tap()
  await waitForTop(page, 'pages/index/index')

  await openCentre(page)
  await topPage(page).locator('.head').tap()
  await waitForTop(page, 'pages/center/userInfo/index')
  await topPage(page).locator('.logout').tap()
  await page.locator('.van-dialog__confirm').tap()
  await waitForTop(page, 'pages/login/login')
  const left = await page.evaluate(() => Object.keys(localStorage))
  // Stored keys carry the prefix boqi:, so USER_TOKEN is looked for as boqi:USER_TOKEN.
  for (const key of ['USER_TOKEN', 'USER', 'Phone', 'Pwd', 'login']) {
    assert.ok(!left.includes(`boqi:${key}`), `logout removes ${key}`)
  }

  await page.reload()
  // Waiting for attached, not visible, is enough here: the home page only has to exist in the
  // document, as the login screen may already cover it.
  await page.locator('[data-page="pages/index/index"]').waitFor({ state: 'attached' })
  await waitForTop(page, 'pages/login/login')
  // The login screen has already been seen once; the pause gives a late redirect time to happen,
  // so that the path check below would catch it.
  await page.waitForTimeout(800)
  assert.equal(await topPath(page), 'pages/login/login', 'a restart after logout shows the login screen')
  await shot(page, 'account', '05-restart-after-logout')
  await context.close()
})

test('the demo user opens every entry of the centre', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await page.goto(env.server.url)
  await loginAsDemo(page)
  await openCentre(page)
  // A digit from 1 to 9 is required so that a zero such as 0元 does not count as the demo user's
  // loaded figures.
  await topPage(page).locator('.tile .value', { hasText: /[1-9]/ }).first().waitFor()
  await shot(page, 'account', '06-centre-demo')

  const entries: [string, string][] = [
    ['.head', 'pages/center/userInfo/index'],
    ['[data-tile="balance"]', 'pages/center/wallet/index'],
    ['[data-tile="coupon"]', 'pages/center/coupon/index'],
    ['[data-tile="integral"]', 'pages/center/integral/index'],
    ['text=我的车辆', 'pages/center/myCar/index'],
    ['text=绑定小区', 'pages/center/bound/boundList/index'],
    ['text=我发布的车位', 'pages/center/myParking/index'],
    ['text=我预订的车位', 'pages/center/spaces/index'],
    ['text=分享', 'pages/center/share/index'],
    ['text=关于我们', 'pages/center/userInfo/aboutUs/index'],
  ]
  // Each round has to end on the centre again, because the next target is looked up on the page
  // that is then on top.
  for (const [target, path] of entries) {
    await topPage(page).locator(target).tap()
    await waitForTop(page, path)
    await page.goBack()
    await waitForTop(page, 'pages/center/index')
  }
  await context.close()
})

test('a user deletes the account with a code and cannot log in with it any more', async () => {
  const phone = '13912340002'
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await page.goto(env.server.url)
  await waitForTop(page, 'pages/login/login')
  await register(context, page, phone, FIRST_PASSWORD)
  await login(page, phone, FIRST_PASSWORD)
  await openCentre(page)

  await topPage(page).getByText('关于我们').tap()
  await waitForTop(page, 'pages/center/userInfo/aboutUs/index')
  await topPage(page).getByText('版本号: 3.2.3').waitFor()
  await topPage(page).getByText('注销账号').tap()
  await waitForTop(page, 'pages/center/userInfo/userInfoEdit/index')
  const edit = topPage(page)
  assert.equal(await edit.locator('input[name="phone"]').inputValue(), phone)
  assert.equal(await edit.locator('input[name="phone"]').isEditable(), false, 'the number is locked')
  await edit.locator('.sms-code').tap()
  await edit.locator('input[name="code"]').fill(await codeFromOutbox(context, phone, '注销账号'))
  // The hidden state also holds when no such toast exists, so this passes at once if loading is
  // over. A toast still standing could take the tap meant for the submit button.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await edit.locator('.submit').tap()
  // The dialog is picked by its question, so the confirm button of some other dialog cannot be
  // tapped by mistake.
  await page.locator('.van-dialog', { hasText: '是否确定注销该账号？' }).locator('.van-dialog__confirm').tap()
  await waitForTop(page, 'pages/login/login')
  const stored = await page.evaluate(() => Object.keys(localStorage))
  assert.ok(
    !stored.includes('boqi:USER_TOKEN') && !stored.includes('boqi:USER'),
    'the dead Login state is gone',
  )

  // The password sent below is the right one for this number, so a refusal can be put down to the
  // deletion.
  const refused = page.waitForResponse((res) => res.url().endsWith('/login/app/doLogin'))
  const screen = topPage(page)
  await screen.locator('input[name="Phone"]').fill(phone)
  await screen.locator('input[name="Pwd"]').fill(FIRST_PASSWORD)
  await screen.getByRole('checkbox', { name: '同意协议' }).tap()
  await screen.locator('.submit').tap()
  assert.notEqual((await (await refused).json()).code, 200, 'a deleted account does not log in')
  await context.close()
})
