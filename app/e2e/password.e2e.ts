/*
 * Follows a password change across two phones, then a reset that frees a locked account. The first
 * test logs both phones in as the demo user, changes the password on one and counts the automatic
 * logins each sends at later starts, through the arrays that `loginReplies` keeps filling. The
 * second test uses another account, since the first leaves the demo user with a different
 * password. Codes for both come from the sandbox outbox, told apart by phone and purpose.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  demo,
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

// A number may have its next code at once here; the server's own tests hold the spacing of codes.
process.env.SMS_CODE_INTERVAL_SECONDS ??= '1'

/**
 * Runs after the interval is set above; `??=` keeps a value the environment already has.
 */
const env = journeyEnvironment()
const NEW_PASSWORD = 'Fresh2027'
const OWNER = { phone: '13900139000', password: demo.password, reset: 'Again2027' }
const LOCKED = '密码错误次数过多'

/** The newest code sent to `phone` for `purpose`, read from the sandbox outbox in a tab of its own. */
async function codeFromOutbox(context: BrowserContext, phone: string, purpose: string): Promise<string> {
  const outbox = await context.newPage()
  const row = outbox.locator('tbody tr', { hasText: phone }).filter({ hasText: purpose }).first()
  // The tab starts blank, so the page is loaded at least once. Up to 20 loads with 250 ms after
  // each give the message some five seconds to arrive.
  for (let tries = 0; tries < 20 && !(await row.count()); tries++) {
    await outbox.goto(`${env.server.url}/sandbox/sms`)
    await outbox.waitForTimeout(250)
  }
  const code = (await row.locator('.code').textContent())?.trim() ?? ''
  await outbox.close()
  assert.match(code, /^\d{6}$/, `a ${purpose} code for ${phone} is in the outbox`)
  return code
}

/** The codes of the automatic logins (and any other logins) this page sends, as they are answered. */
function loginReplies(page: Page): (number | string)[] {
  // The array is returned at once and grows as replies come in. A body is parsed after its
  // response event, so an entry can appear slightly later than the response; the pause in
  // `coldStart` covers that.
  const codes: (number | string)[] = []
  page.on('response', (res) => {
    if (res.url().endsWith('/login/app/doLogin')) void res.json().then((body) => codes.push(body.code))
  })
  return codes
}

/** Reloads the app as a cold start; with `login`, until its automatic login has been answered. */
async function coldStart(page: Page, login: boolean) {
  // The wait is set up before the reload, since an answer that came first would be missed. With
  // `login` false this is just `false` and nothing is awaited.
  const answered = login && page.waitForResponse((res) => res.url().endsWith('/login/app/doLogin'))
  await page.reload()
  // Attached is enough: a start that ends at the login screen may have the home page covered.
  await page.locator('[data-page="pages/index/index"]').waitFor({ state: 'attached' })
  if (answered) await answered
  // Time for what follows the answer, or for a login that should not be sent.
  await page.waitForTimeout(800)
}

/**
 * Spreading copies the entries into a plain object that can leave the browser; a removed key then
 * reads as `undefined`.
 */
const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }))

/**
 * Leaves the wait to the caller, because the tap ends at the centre for a live session and at the
 * login for a dead one.
 */
async function openCentre(page: Page) {
  await page.locator('.tab-bar').getByText('我的').tap()
}

test('a password changed on one phone: it signs in at every start, the other phone is asked to log in', async () => {
  const phoneA = await phoneContext(env.browser)
  const phoneB = await phoneContext(env.browser)
  const a = await phoneA.newPage()
  const b = await phoneB.newPage()
  for (const page of [a, b]) {
    await page.goto(env.server.url)
    await loginAsDemo(page)
  }
  // Attached after both manual logins, so the counts below start at zero.
  const repliesA = loginReplies(a)
  const repliesB = loginReplies(b)

  await openCentre(a)
  await waitForTop(a, 'pages/center/index')
  await topPage(a).locator('.head').tap()
  await waitForTop(a, 'pages/center/userInfo/index')
  await topPage(a).locator('[data-cell="password"]').tap()
  await waitForTop(a, 'pages/forgetPassword/index')
  const change = topPage(a)
  await change.locator('input[name="password"]').fill(NEW_PASSWORD)
  await change.locator('input[name="rePassword"]').fill(NEW_PASSWORD)
  await change.locator('.sms-code').tap()
  // The countdown shows that a code was asked for before the outbox is read.
  await change.locator('.sms-code', { hasText: '秒后重新获取' }).waitFor()
  await change.locator('input[name="code"]').fill(await codeFromOutbox(phoneA, demo.phone, '修改密码'))
  await change.locator('.submit').tap()
  await waitForTop(a, 'pages/login/login')
  const afterChange = await stored(a)
  assert.equal(afterChange['boqi:USER_TOKEN'], undefined, 'the change ends the Login state')
  assert.ok(afterChange['boqi:Pwd'], 'the new password is kept for the automatic login')
  // Looks for the password as typed in each stored value, whatever its key.
  assert.ok(
    !Object.values(afterChange).some((v) => v.includes(NEW_PASSWORD)),
    'and kept enciphered, never in the clear',
  )
  await shot(a, 'password', '01-after-change')

  // Five cold starts: each is signed in with the new password, none is refused or locked.
  for (let start = 1; start <= 5; start++) {
    await coldStart(a, true)
    assert.equal(await topPath(a), 'pages/index/index', `start ${start} opens the home tab`)
  }
  // Compares length as well as values: five starts, one login each, none repeated.
  assert.deepEqual(repliesA, [200, 200, 200, 200, 200])
  assert.equal(await a.locator('.van-toast', { hasText: LOCKED }).count(), 0)
  await shot(a, 'password', '02-fifth-start-signed-in')

  // The other phone, still open: 我的 offers the login instead of an empty wallet.
  await openCentre(b)
  await waitForTop(b, 'pages/login/login')
  await b.locator('.van-toast', { hasText: '登录已失效' }).waitFor()
  await shot(b, 'password', '03-other-phone-centre')
  assert.equal((await stored(b))['boqi:USER_TOKEN'], undefined, 'the dead token is gone')

  // Its old password is tried once at most, then forgotten: later starts send none.
  await coldStart(b, true)
  assert.deepEqual(repliesB, [401], 'one automatic login with the old password, refused for it')
  assert.equal(await topPath(b), 'pages/login/login')
  const left = await stored(b)
  for (const key of ['Phone', 'Pwd', 'USER_TOKEN', 'login']) assert.equal(left[`boqi:${key}`], undefined, key)
  // Passes `false` because there is no expected login to wait for; the fixed pause gives an
  // unwanted one time to show up in `repliesB`.
  await coldStart(b, false)
  assert.deepEqual(repliesB, [401], 'no password is sent again')
  await shot(b, 'password', '04-other-phone-login')

  const login = topPage(b)
  await login.locator('input[name="Phone"]').fill(demo.phone)
  await login.locator('input[name="Pwd"]').fill(NEW_PASSWORD)
  await login.getByRole('checkbox', { name: '同意协议' }).tap()
  await login.locator('.submit').tap()
  await waitForTop(b, 'pages/index/index')
  await phoneA.close()
  await phoneB.close()
})

test('a password reset by SMS code lifts the lock of wrong passwords', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await page.goto(env.server.url)
  await waitForTop(page, 'pages/login/login')
  const login = topPage(page)
  await login.locator('input[name="Phone"]').fill(OWNER.phone)
  await login.getByRole('checkbox', { name: '同意协议' }).tap()
  for (let i = 0; i < 5; i++) {
    await login.locator('input[name="Pwd"]').fill(`Wrong${i}x`)
    // Each reply is awaited before the next try, so the five wrong passwords, `Wrong0x` to
    // `Wrong4x`, are answered one after another.
    const answered = page.waitForResponse((res) => res.url().endsWith('/login/app/doLogin'))
    await login.locator('.submit').tap()
    await answered
  }
  await page.locator('.van-toast', { hasText: LOCKED }).waitFor()
  await shot(page, 'password', '05-locked')

  await login.getByText('忘记密码?').tap()
  await waitForTop(page, 'pages/forgetPassword/index')
  const reset = topPage(page)
  await reset.locator('input[name="phone"]').fill(OWNER.phone)
  await reset.locator('input[name="password"]').fill(OWNER.reset)
  await reset.locator('input[name="rePassword"]').fill(OWNER.reset)
  await reset.locator('.sms-code').tap()
  await reset.locator('.sms-code', { hasText: '秒后重新获取' }).waitFor()
  await reset.locator('input[name="code"]').fill(await codeFromOutbox(context, OWNER.phone, '找回密码'))
  await reset.locator('.van-checkbox').tap()
  await reset.locator('.submit').tap()
  await waitForTop(page, 'pages/login/login')

  const again = topPage(page)
  await again.locator('input[name="Phone"]').fill(OWNER.phone)
  await again.locator('input[name="Pwd"]').fill(OWNER.reset)
  await again.getByRole('checkbox', { name: '同意协议' }).tap()
  const answered = page.waitForResponse((res) => res.url().endsWith('/login/app/doLogin'))
  await again.locator('.submit').tap()
  // This is the proof that the lock is gone: the same account was refused as locked a moment ago.
  assert.equal((await (await answered).json()).code, 200, 'the reset password logs in at once')
  await waitForTop(page, 'pages/index/index')
  await shot(page, 'password', '06-in-after-reset')
  await context.close()
})
