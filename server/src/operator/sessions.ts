import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection'
import { clientOf } from '../modules/accounts/client-address'
import { lockedMessage } from '../modules/accounts/service'
import { recordFailure, release, reserveAttempt, type ThrottleKey } from '../modules/accounts/throttle'
import type { Settings } from '../settings'
import type { Clock } from '../time'

export const BAD_OPERATOR_LOGIN_MSG = '账号或密码错误'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** Equal texts, in a time that tells nothing about where they differ (digests have one length). */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b))
}

/*
 * Failed operator logins are counted in the database, like the users' ones (accounts/throttle.ts), so that
 * every process counts the same guesses, whatever user name they give: from one client, which locks soon, and
 * from everywhere, which needs far more and locks briefly, so a stranger cannot keep the operator out for long.
 */
export function operatorThrottleKeys(settings: Settings, address: string): ThrottleKey[] {
  return [
    {
      key: digest(`operator+client\u0000${clientOf(address)}`).toString('hex'),
      maxFailures: settings.loginMaxFailures,
      lockMinutes: settings.loginLockMinutes,
    },
    {
      key: digest('operator').toString('hex'),
      maxFailures: settings.loginNumberMaxFailures,
      lockMinutes: settings.loginNumberLockMinutes,
    },
  ]
}

export interface OperatorSession {
  csrf: string
}

/** The operator's logins, kept in the database so that every process knows them. */
export function createOperatorSessions({
  db,
  settings,
  clock,
}: {
  db: Db
  settings: Settings
  clock: Clock
}) {
  /** False while the settings name no operator: then no login succeeds. */
  const configured = settings.operatorUser !== '' && settings.operatorPassword !== ''

  function credentialsMatch(user: string, password: string): boolean {
    if (!configured) return false
    // Both are compared, whatever the first gives.
    const userMatches = sameText(user, settings.operatorUser)
    const passwordMatches = sameText(password, settings.operatorPassword)
    return userMatches && passwordMatches
  }

  /** The refusal's message, or '' when the login holds; `address` is the client's as the request shows it. */
  async function checkLogin(user: string, password: string, address: string): Promise<string> {
    const keys = operatorThrottleKeys(settings, address)
    const wait = await reserveAttempt(db, keys, clock, settings.loginFailureWindowMinutes)
    if (wait) return lockedMessage(wait)
    if (!credentialsMatch(user, password)) {
      const minutes = await recordFailure(db, keys, clock)
      return minutes ? lockedMessage(minutes) : BAD_OPERATOR_LOGIN_MSG
    }
    await release(db, keys)
    return ''
  }

  async function open(): Promise<{ token: string; maxAgeSeconds: number }> {
    const token = randomBytes(32).toString('base64url')
    const now = clock.now()
    const maxAgeSeconds = settings.operatorSessionHours * 3600
    await db
      .insertInto('operator_sessions')
      .values({
        token_hash: digest(token).toString('hex'),
        csrf_token: randomBytes(32).toString('base64url'),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + maxAgeSeconds * 1000).toISOString(),
      })
      .execute()
    await db.deleteFrom('operator_sessions').where('expires_at', '<=', now.toISOString()).execute()
    return { token, maxAgeSeconds }
  }

  async function find(token: string | undefined): Promise<OperatorSession | null> {
    if (!configured || !token) return null
    const row = await db
      .selectFrom('operator_sessions')
      .select('csrf_token')
      .where('token_hash', '=', digest(token).toString('hex'))
      .where('expires_at', '>', clock.now().toISOString())
      .executeTakeFirst()
    return row ? { csrf: row.csrf_token } : null
  }

  async function close(token: string | undefined): Promise<void> {
    if (!token) return
    await db.deleteFrom('operator_sessions').where('token_hash', '=', digest(token).toString('hex')).execute()
  }

  return { configured, checkLogin, open, find, close }
}

export type OperatorSessions = ReturnType<typeof createOperatorSessions>
