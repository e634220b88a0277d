import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection'
import type { UserRow } from '../../db/types'
import type { AuthUser } from '../../http/auth'
import { Refusal } from '../../http/envelope'
import type { Settings } from '../../settings'
import { addMinutes, formatDateTime, type Clock } from '../../time'
import { hashPassword, verifyPassword } from './password'
import * as repo from './repository'
import { sessionCacheOf } from './session-cache'

/** The user as the client stores it; never carries the hash or the lock state. */
export interface UserRecord {
  id: number
  userName: string
  mobile: string
  headimg: string
  /** When the account was made, in the service time zone. */
  createTime: string
}

export const BAD_CREDENTIALS_MSG = '手机号或密码错误'

export function lockedMessage(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export function createAccountsService(deps: { db: Db; settings: Settings; clock: Clock }) {
  const { db, settings, clock } = deps
  const sessions = sessionCacheOf(db)
  let dummyHash: Promise<string> | undefined

  // Unknown numbers still cost one hash, so the reply time does not tell which numbers have accounts.
  function spendOneHash(password: string): Promise<boolean> {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'), settings.scrypt)
    return dummyHash.then((stored) => verifyPassword(password, stored))
  }

  function toUserRecord(user: AuthUser): UserRecord {
    return {
      id: user.id,
      userName: user.userName,
      mobile: user.mobile,
      headimg: user.headimg,
      createTime: formatDateTime(new Date(user.createdAt), settings.timeZone),
    }
  }

  function toAuthUser(
    row: Pick<UserRow, 'id' | 'mobile' | 'user_name' | 'headimg' | 'created_at'>,
  ): AuthUser {
    return {
      id: row.id,
      mobile: row.mobile,
      userName: row.user_name,
      headimg: row.headimg,
      createdAt: row.created_at,
    }
  }

  async function refuseFailure(user: UserRow, now: Date): Promise<never> {
    const failures = await repo.addFailedLogin(db, user.id)
    if (failures >= settings.loginMaxFailures) {
      await repo.lockUser(db, user.id, addMinutes(now, settings.loginLockMinutes).toISOString())
      throw new Refusal(lockedMessage(settings.loginLockMinutes))
    }
    throw new Refusal(BAD_CREDENTIALS_MSG)
  }

  async function login(mobile: string, password: string): Promise<{ token: string; user: UserRecord }> {
    const user = await repo.findUserByMobile(db, mobile)
    if (!user) {
      await spendOneHash(password)
      throw new Refusal(BAD_CREDENTIALS_MSG)
    }
    const matches = await verifyPassword(password, user.password_hash)
    // The lock is read after the hash: another attempt may have locked the account meanwhile.
    const { locked_until, failed_logins } = (await repo.findUserById(db, user.id)) ?? user
    const now = clock.now()
    if (locked_until && locked_until > now.toISOString()) {
      const minutesLeft = Math.ceil((Date.parse(locked_until) - now.getTime()) / 60_000)
      throw new Refusal(lockedMessage(Math.max(1, minutesLeft)))
    }
    if (!matches) return refuseFailure(user, now)

    if (failed_logins > 0 || locked_until) await repo.clearFailedLogins(db, user.id)
    const token = randomBytes(32).toString('base64url')
    await repo.insertSession(db, {
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: addMinutes(now, settings.sessionTtlHours * 60).toISOString(),
    })
    return { token, user: toUserRecord(toAuthUser(user)) }
  }

  async function endSession(tokenHash: string): Promise<void> {
    sessions.end(tokenHash)
    await repo.deleteSession(db, tokenHash)
  }

  /** The user of a token checked within the last seconds, if it is still in the cache. */
  function recentUser(token: string): AuthUser | undefined {
    return sessions.get(hashToken(token), clock.now().getTime())
  }

  async function authenticate(token: string): Promise<AuthUser | null> {
    const tokenHash = hashToken(token)
    const now = clock.now().getTime()
    const cached = sessions.get(tokenHash, now)
    if (cached) return cached

    const ticket = sessions.ticket()
    const session = await repo.findSession(db, tokenHash)
    if (!session) return null
    const expiresAt = Date.parse(session.expires_at)
    if (expiresAt <= now) {
      await endSession(tokenHash)
      return null
    }
    const user = toAuthUser(session)
    sessions.set(tokenHash, user, expiresAt, now, ticket)
    return user
  }

  /** Ends the session of `token`; ending an unknown or already ended one is not an error. */
  async function logout(token: string): Promise<void> {
    if (token) await endSession(hashToken(token))
  }

  return { login, authenticate, recentUser, logout, toUserRecord }
}

export type AccountsService = ReturnType<typeof createAccountsService>
