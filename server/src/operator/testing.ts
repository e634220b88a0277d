/* An operator of the console in a test: logs in through the form, then reads pages and posts forms. */
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from '../test-app'
import { saveOperator } from './accounts'

export const REVIEWER = { name: 'reviewer-1', password: 'a reviewer passphrase', role: 'reviewer' as const }
export const ADMIN = { name: 'admin-1', password: 'an admin passphrase', role: 'admin' as const }

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' }

/** The message a console page shows, or ''. */
export function messageOf(body: string): string {
  return /<p class="error" id="message">([^<]*)<\/p>/.exec(body)?.[1] ?? ''
}

/** Logs in as `account` and gives its page reader and form poster. */
export async function consoleAs(app: FastifyInstance, account: { name: string; password: string }) {
  const login = await app.inject({
    method: 'POST',
    url: '/operator/login',
    headers: formHeaders,
    payload: new URLSearchParams({ user: account.name, password: account.password }).toString(),
  })
  const cookie = login.cookies.find((c) => c.name === 'boqi_operator')
  if (!cookie) throw new Error(`operator login refused: ${messageOf(login.body)}`)
  const headers = { cookie: `boqi_operator=${cookie.value}` }
  const get = (url: string) => app.inject({ method: 'GET', url, headers })
  const csrf = /name="csrf" value="([^"]+)"/.exec((await get('/operator/')).body)![1]
  /** Posts a form with the session's CSRF token (unless the fields give one); follows no redirect. */
  const post = (url: string, fields: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { ...headers, ...formHeaders },
      payload: new URLSearchParams({ csrf, ...fields }).toString(),
    })
  return { cookie, csrf, get, post }
}

export type ConsoleOperator = Awaited<ReturnType<typeof consoleAs>>

/**
 * For a test file: a function that makes the app on a fresh database, with the administrator ADMIN logged in
 * to the console; each app is closed after its test.
 */
export function consoleWithAdmin() {
  let current: TestApp | undefined
  afterEach(async () => {
    await current?.app.close()
    current = undefined
  })
  return async () => {
    const clock = manualClock()
    const t = (current = await buildTestApp({ clock }))
    await saveOperator(t.db, { settings: t.settings, clock }, ADMIN)
    return { ...t, clock, admin: await consoleAs(t.app, ADMIN) }
  }
}
