import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection'
import { SERVER_BUSY_CODE } from '../../db/queued-dialect'
import type { AuthUser } from '../../http/auth'
import { Refusal, SERVER_BUSY_MSG } from '../../http/envelope'
import { hashingHasRoom, unmatchableHash, verifyPassword } from '../../password'
import type { Settings } from '../../settings'
import { addMinutes, formatDateTime, type Clock } from '../../time'
import { clientOf } from './client-address'
import * as repo from './repository'
import { createSessionReader, endSessions, hashToken, toAuthUser } from './sessions'
import { giveBack, recordFailure, release, reserveAttempt, throttleKeys } from './throttle'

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
/**
 * The code of a login whose password was checked and is not the number's (a lock it sets says so in the
 * message), apart from 400 for a login refused before any check: the phone's automatic login forgets stored
 * credentials on this code only.
 */
export const BAD_CREDENTIALS_CODE = 401

export const ACCOUNT_DISABLED_MSG = '该账号已停用，如有疑问请联系客服'

export function lockedMessage(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

export function createAccountsService(deps: { db: Db; settings: Settings; clock: Clock }) {
  const { db, settings, clock } = deps
  // Unknown numbers still cost one hash, so the reply time does not tell which numbers have accounts.
  const dummyHash = unmatchableHash(settings.scrypt)
  const sessions = createSessionReader({ db, settings, clock })

  function spendOneHash(password: string, client: string): Promise<boolean> {
    return verifyPassword(password, dummyHash, client)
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

  /** The user of `mobile` when `password` is theirs. Known and unknown numbers cost the same one hash. */
  async function checked(mobile: string, password: string, client: string) {
    const user = await repo.findUserByMobile(db, mobile)
    const matches = user
      ? await verifyPassword(password, user.password_hash, client)
      : await spendOneHash(password, client)
    return matches ? user : undefined
  }

  /** `address` is the client's address as the request shows it; limits count per client (see throttle.ts). */
  async function login(
    mobile: string,
    password: string,
    address: string,
  ): Promise<{ token: string; user: UserRecord }> {
    // Refused before any write, so that a flood of logins past the hashing threads costs the database nothing.
    if (!hashingHasRoom()) throw new Refusal(SERVER_BUSY_MSG, SERVER_BUSY_CODE)
    const client = clientOf(address)
    const keys = throttleKeys(settings, mobile, client)
    const wait = await reserveAttempt(db, keys, clock, settings.loginFailureWindowMinutes)
    if (wait) throw new Refusal(lockedMessage(wait))

    const user = await checked(mobile, password, client).catch(async (error: unknown) => {
      // Refused as busy before the password was checked: the attempt gives its place back.
      if (error instanceof Refusal && error.code === SERVER_BUSY_CODE) await giveBack(db, keys)
      throw error
    })
    if (!user) {
      const minutes = await recordFailure(db, keys, clock)
      throw new Refusal(minutes ? lockedMessage(minutes) : BAD_CREDENTIALS_MSG, BAD_CREDENTIALS_CODE)
    }

    await release(db, keys)
    // Told only to whoever knows the password.
    if (user.disabled_at) throw new Refusal(ACCOUNT_DISABLED_MSG)
    const now = clock.now()
    await repo.deleteExpiredSessionsOf(db, user.id, now.toISOString())
    const token = randomBytes(32).toString('base64url')
    await repo.insertSession(db, {
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: addMinutes(now, settings.sessionTtlHours * 60).toISOString(),
    })
    return { token, user: toUserRecord(toAuthUser(user)) }
  }

  /** Ends the session of `token`; ending an unknown or already ended one is not an error. */
  async function logout(token: string): Promise<void> {
    if (token) await endSessions(db, settings, { tokenHash: hashToken(token) })
  }

  return {
    login,
    authenticate: sessions.authenticate,
    close: sessions.close,
    logout,
    toUserRecord,
  }
}

export type AccountsService = ReturnType<typeof createAccountsService>
