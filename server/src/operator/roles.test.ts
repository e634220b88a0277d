/*
 * Sweeps the console's form routes to check that roles and CSRF tokens are enforced, then follows
 * one decision into the audit log. The routes are collected while the app registers them, so a
 * newly added form is covered without being listed here. Refused requests are judged by the reply
 * and by the audit table keeping its row count. Each test builds a fresh app with an administrator
 * and a reviewer logged in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from '../test-app'
import { saveOperator } from './accounts'
import { FORBIDDEN_MSG } from './guard'
import { ADMIN, consoleAs, messageOf, REVIEWER } from './testing'

let current: TestApp | undefined
afterEach(async () => {
  await current?.app.close()
  current = undefined
})

/** Routes a reviewer may post to; every other form of the console is an administrator's. */
const REVIEWER_FORMS = ['/operator/certification/:id', '/operator/white-list/:id']
/**
 * Left out of both sweeps: login needs no token, and logout redirects without the expired message.
 */
const OPEN_FORMS = ['/operator/login', '/operator/logout']

/** The console with both roles, and every form route it has. */
async function console() {
  // Inside this module the function hides the global console object, so console.log cannot be used
  // here.
  const clock = manualClock()
  const t = (current = await buildTestApp({ clock }))
  const forms: string[] = []
  // Fastify calls this hook only for routes registered after it is added, so it has to be in place
  // before the console's routes load.
  t.app.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (route.url.startsWith('/operator/') && methods.includes('POST')) forms.push(route.url)
  })
  // The accounts must exist before consoleAs can log them in.
  for (const account of [ADMIN, REVIEWER]) await saveOperator(t.db, { settings: t.settings, clock }, account)
  const admin = await consoleAs(t.app, ADMIN)
  const reviewer = await consoleAs(t.app, REVIEWER)
  const audited = async () => (await t.db.selectFrom('operator_audit').select('id').execute()).length
  return { ...t, forms, admin, reviewer, audited }
}

/**
 * The specific names are replaced first, since the last pattern turns any remaining parameter into
 * 1. The filled values are meant to pass the route's parameter checks, so that the guard is what
 * refuses.
 */
const withId = (url: string) =>
  url
    .replace(':os', 'android')
    .replace(':action', 'disable')
    .replace(':paymentId', 'P1')
    .replace(':number', 'FP1')
    .replace(/:[a-z]+/gi, '1')

describe('the console roles', () => {
  it('refuse a reviewer every administrator form and page, and change nothing', async () => {
    const { forms, reviewer, audited } = await console()
    const adminForms = forms.filter((f) => !REVIEWER_FORMS.includes(f) && !OPEN_FORMS.includes(f))
    // If no route were collected, the loop below would pass without testing anything.
    expect(adminForms.length).toBeGreaterThan(0)
    const before = await audited()
    for (const url of adminForms) {
      const reply = await reviewer.post(withId(url))
      // The url stands on both sides so that a failure names the route.
      expect({ url, message: messageOf(reply.body) }).toEqual({ url, message: FORBIDDEN_MSG })
    }
    for (const url of ['/operator/audit', '/operator/publications'])
      expect(messageOf((await reviewer.get(url)).body)).toBe(FORBIDDEN_MSG)
    expect(await audited()).toBe(before)
    // Nor are those pages linked for a reviewer.
    expect((await reviewer.get('/operator/')).body).not.toContain('href="/operator/audit"')
  })

  it("take no form without the session's CSRF token, from any operator", async () => {
    const { forms, admin, audited } = await console()
    const before = await audited()
    for (const url of forms.filter((f) => !OPEN_FORMS.includes(f))) {
      // The session itself is valid here, so only the empty or altered token can cause the
      // refusal.
      for (const csrf of ['', `${admin.csrf}x`]) {
        const reply = await admin.post(withId(url), { csrf })
        expect({ url, status: reply.statusCode }).toEqual({ url, status: 303 })
        expect(reply.headers.location).toMatch(/m=expired/)
      }
    }
    expect(await audited()).toBe(before)
  })
})

describe('the audit log', () => {
  it('records who decided what, before and after, and shows it to administrators', async () => {
    const { db, admin, reviewer } = await console()
    // Inserted directly, to give the reviewer a car to decide on.
    const car = await db
      .insertInto('cars')
      .values({
        user_id: 1,
        car_number: '浙A99999',
        state: 1,
        created_at: '2026-12-22T01:00:00.000Z',
        photo: null,
        photo_sent_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const decided = await reviewer.post(`/operator/certification/${car.id}`, {
      decision: 'refuse',
      reason: '照片不清晰',
    })
    expect(decided.headers.location).toBe('/operator/?m=refused')
    // Read as the administrator, because the reviewer who made the decision may not open the log.
    const page = (await admin.get('/operator/audit')).body
    expect(page).toContain('reviewer-1')
    expect(page).toContain('审核不通过')
    expect(page).toContain(`车牌认证 ${car.id}`)
    expect(page).toContain('照片不清晰')
    const found = (await admin.get('/operator/audit?q=reviewer-1')).body
    expect(found).toContain('审核不通过')
    expect((await admin.get('/operator/audit?q=nobody')).body).toContain('暂无操作记录')
  })
})
