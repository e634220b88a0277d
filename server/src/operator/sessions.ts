import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection'
import { SERVER_BUSY_CODE } from '../db/queued-dialect'
import { Refusal, SERVER_BUSY_MSG } from '../http/envelope'
import { clientOf } from '../modules/accounts/client-address'
import { lockedMessage } from '../modules/accounts/service'
import {
  giveBack,
  recordFailure,
  release,
  reserveAttempt,
  type ThrottleKey,
} from '../modules/accounts/throttle'
import { unmatchableHash, verifyPassword } from '../password'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { isRole, type Role } from './accounts'

export const BAD_OPERATOR_LOGIN_MSG = '账号或密码错误'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** Equal texts, in a time that tells nothing about where they differ (digests have one length). */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b))
}

/*
 * Failed operator logins are counted in the database, like the users' ones (accounts/throttle.ts), so that
 * every process counts the same guesses, whatever account name they give: from one client, which locks soon, and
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
  operatorId: number
  name: string
  role: Role
  csrf: string
}

/** The operators' logins, kept in the database so that every process knows them. */
export function createOperatorSessions({
  db,
  settings,
  clock,
}: {
  db: Db
  settings: Settings
  clock: Clock
}) {
  // An unknown name costs one hash too, so the reply time does not tell which names have accounts.
  const dummyHash = unmatchableHash(settings.scrypt)

  /** The operator of `name` when `password` is theirs. */
  async function checked(name: string, password: string, client: string): Promise<number | null> {
    const row = await db
      .selectFrom('operators')
      .select(['id', 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst()
    const matches = await verifyPassword(password, row?.password_hash ?? dummyHash, client)
    return row && matches ? row.id : null
  }

  /**
   * The operator's id when the login holds, else the refusal's message; `address` is the client's as the
   * request shows it.
   */
  async function checkLogin(name: string, password: string, address: string): Promise<number | string> {
    const keys = operatorThrottleKeys(settings, address)
    const wait = await reserveAttempt(db, keys, clock, settings.loginFailureWindowMinutes)
    if (wait) return lockedMessage(wait)
    const id = await checked(name, password, clientOf(address)).catch(async (error: unknown) => {
      // Refused as busy before the password was checked: the attempt gives its place back.
      if (error instanceof Refusal && error.code === SERVER_BUSY_CODE) {
        await giveBack(db, keys)
        return SERVER_BUSY_MSG
      }
      throw error
    })
    if (typeof id === 'string') return id
    if (id === null) {
      const minutes = await recordFailure(db, keys, clock)
      return minutes ? lockedMessage(minutes) : BAD_OPERATOR_LOGIN_MSG
    }
    await release(db, keys)
    return id
  }

  async function open(operatorId: number): Promise<{ token: string; maxAgeSeconds: number }> {
    const token = randomBytes(32).toString('base64url')
    const now = clock.now()
    const maxAgeSeconds = settings.operatorSessionHours * 3600
    await db
      .insertInto('operator_sessions')
      .values({
        token_hash: digest(token).toString('hex'),
        operator_id: operatorId,
        csrf_token: randomBytes(32).toString('base64url'),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + maxAgeSeconds * 1000).toISOString(),
      })
      .execute()
    await db.deleteFrom('operator_sessions').where('expires_at', '<=', now.toISOString()).execute()
    return { token, maxAgeSeconds }
  }

  /** The session of a cookie, with the operator's role as it stands now. */
  async function find(token: string | undefined): Promise<OperatorSession | null> {
    if (!token) return null
    const row = await db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.csrf_token', 'o.id', 'o.name', 'o.role'])
      .where('s.token_hash', '=', digest(token).toString('hex'))
      .where('s.expires_at', '>', clock.now().toISOString())
      .executeTakeFirst()
    if (!row || !isRole(row.role)) return null
    return { operatorId: row.id, name: row.name, role: row.role, csrf: row.csrf_token }
  }

  async function close(token: string | undefined): Promise<void> {
    if (!token) return
    await db.deleteFrom('operator_sessions').where('token_hash', '=', digest(token).toString('hex')).execute()
  }

  return { checkLogin, open, find, close }
}

export type OperatorSessions = ReturnType<typeof createOperatorSessions>
