/*
 * Calls of the account operations as the phone sends them, and the codes the sandbox outbox received.
 */
import type { Db } from '../../db/connection'
import { buildTestApp, manualClock, type TestApp } from '../../test-app'

export interface Reply {
  code: number | string
  msg: string
  data: unknown
}

export interface AccountsWorld extends TestApp {
  clock: ReturnType<typeof manualClock>
  getCode(phone: string, type: number, options?: { token?: string; from?: string }): Promise<Reply>
  send(method: 'GET' | 'POST' | 'PUT', url: string, body?: object, token?: string): Promise<Reply>
  /** The code last sent to `phone`, read from the outbox as a person reads it. */
  lastCode(phone: string): Promise<string>
  /** Registers `mobile` with `password` through the code it receives; gives a login token. */
  register(mobile: string, password?: string): Promise<string>
}

export async function lastCode(db: Db, phone: string): Promise<string> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .where('code', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row?.code) throw new Error(`no code was sent to ${phone}`)
  return row.code
}

export async function accountsWorld(env: Record<string, string> = {}): Promise<AccountsWorld> {
  const clock = manualClock('2026-12-22T02:00:00.000Z')
  const t = await buildTestApp({ clock, env })

  async function getCode(phone: string, type: number, options: { token?: string; from?: string } = {}) {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/app/release/getCode?${new URLSearchParams({ phone, type: String(type) })}`,
      headers: { token: options.token ?? '' },
      remoteAddress: options.from ?? '127.0.0.1',
    })
    return reply.json() as Reply
  }

  async function send(method: 'GET' | 'POST' | 'PUT', url: string, body?: object, token = '') {
    const reply = await t.app.inject({ method, url, headers: { token }, payload: body })
    return reply.json() as Reply
  }

  async function register(mobile: string, password = 'Abc12345') {
    const asked = await getCode(mobile, 1)
    if (asked.code !== 200) throw new Error(`code refused: ${asked.msg}`)
    const code = await lastCode(t.db, mobile)
    const made = await send('POST', '/app/release/addAppUser', { mobile, password, code })
    if (made.code !== 200) throw new Error(`registration refused: ${made.msg}`)
    // The next code to any number may follow at once.
    clock.advanceMinutes(1)
    return t.login(mobile, password)
  }

  return { ...t, clock, getCode, send, lastCode: (phone) => lastCode(t.db, phone), register }
}
