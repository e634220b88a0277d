/*
 * SMS codes: six digits per number and purpose, valid a few minutes, used once, a few wrong tries at most.
 * The limits are counted in the database inside a locked transaction, so they hold across processes. A code is
 * stored only as a salted slow hash: a reader of the database cannot take it from there.
 */
import { hash, randomInt } from 'node:crypto'
import type { CodePurpose } from '@boqi/contract'
import type { Db } from '../../db/connection'
import { lockKey } from '../../db/locks'
import { Refusal } from '../../http/envelope'
import { hashPassword, verifyPassword } from '../../password'
import type { Settings } from '../../settings'
import { addMinutes, localDate, parseDateTime, type Clock } from '../../time'
import type { SmsProvider } from './provider'

/** Wrong codes a code survives; the next one voids it. */
export const MAX_CODE_ATTEMPTS = 5

export const PURPOSE_NAMES: Record<CodePurpose, string> = {
  1: '注册',
  2: '修改密码',
  3: '找回密码',
  4: '更换手机号',
  5: '注销账号',
}

export const CODE_REFUSALS = {
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  dailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressLimit: '获取验证码过于频繁，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  missing: '请输入验证码',
  invalid: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
} as const

function digest(text: string): string {
  return hash('sha256', text, 'hex')
}

function codeText(purpose: CodePurpose, code: string, minutes: number): string {
  return `【泊栖】您的${PURPOSE_NAMES[purpose]}验证码为${code}，${minutes}分钟内有效，请勿告诉他人。`
}

export interface CodeRequest {
  phone: string
  purpose: CodePurpose
  /** The signed-in user asking, for the purposes that need a login. */
  userId: number | null
  /** The client's address (clientOf), counted for the per-address limit. */
  client: string
}

export function createCodesService(deps: { db: Db; settings: Settings; clock: Clock; sms: SmsProvider }) {
  const { db, settings, clock, sms } = deps

  /** The first instant of today in the service time zone. */
  function startOfDay(now: Date): string {
    return parseDateTime(`${localDate(now, settings.timeZone)} 00:00:00`, settings.timeZone)!.toISOString()
  }

  async function codesToPhoneSince(trx: Db, phone: string, since: string): Promise<number> {
    const { count } = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(count)
  }

  async function requestsFromClientSince(trx: Db, clientKey: string, since: string): Promise<number> {
    const { count } = await trx
      .selectFrom('sms_requests')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('client_key', '=', clientKey)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(count)
  }

  /**
   * Sends a code when the limits allow. `checkPurpose` refuses a number the purpose does not allow; it runs after
   * the request was counted for its client, so that asking which numbers have accounts stays slow.
   */
  async function send(
    request: CodeRequest,
    checkPurpose: (trx: Db) => Promise<string | null>,
  ): Promise<void> {
    const now = clock.now()
    const at = now.toISOString()
    const clientKey = digest(`sms-client\u0000${request.client}`)

    const outcome = await db.transaction().execute(async (trx) => {
      await lockKey(trx, `sms-phone:${request.phone}`)
      await lockKey(trx, `sms-client:${clientKey}`)
      const hourAgo = addMinutes(now, -60).toISOString()
      if ((await requestsFromClientSince(trx, clientKey, hourAgo)) >= settings.smsRequestsPerAddressPerHour)
        return { refusal: CODE_REFUSALS.addressLimit }
      await trx.deleteFrom('sms_requests').where('created_at', '<=', hourAgo).execute()
      await trx.insertInto('sms_requests').values({ client_key: clientKey, created_at: at }).execute()

      const refused = await checkPurpose(trx)
      if (refused) return { refusal: refused }

      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', request.phone)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      const wait = last
        ? settings.smsCodeIntervalSeconds - (now.getTime() - Date.parse(last.created_at)) / 1000
        : 0
      if (wait > 0) return { refusal: CODE_REFUSALS.tooSoon(Math.ceil(wait)) }
      if ((await codesToPhoneSince(trx, request.phone, startOfDay(now))) >= settings.smsCodesPerPhonePerDay)
        return { refusal: CODE_REFUSALS.dailyLimit }

      // Codes older than a day count for nothing any more.
      await trx
        .deleteFrom('sms_codes')
        .where('created_at', '<=', addMinutes(now, -24 * 60).toISOString())
        .execute()
      const { id } = await trx
        .insertInto('sms_codes')
        .values({
          phone: request.phone,
          purpose: request.purpose,
          user_id: request.userId,
          // Hashed once the request is known to be allowed, so that refusals cost no hashing.
          code_hash: '',
          created_at: at,
          expires_at: addMinutes(now, settings.smsCodeTtlMinutes).toISOString(),
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { refusal: null, codeId: id }
    })
    if (outcome.refusal) throw new Refusal(outcome.refusal)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await db
      .updateTable('sms_codes')
      .set({ code_hash: await hashPassword(code, settings.scrypt) })
      .where('id', '=', outcome.codeId!)
      .execute()

    const message = {
      phone: request.phone,
      kind: PURPOSE_NAMES[request.purpose],
      code,
      text: codeText(request.purpose, code, settings.smsCodeTtlMinutes),
      template: 'code' as const,
      params: { code },
    }
    try {
      await sms.send(message)
    } catch (error) {
      // Only the provider's own words: the message, with its code, stays out of the log.
      console.error('SMS delivery failed:', error instanceof Error ? error.message : String(error))
      // Not sent: the code does not count against the number, and cannot be used.
      await db.deleteFrom('sms_codes').where('id', '=', outcome.codeId!).execute()
      throw new Refusal(CODE_REFUSALS.sendFailed)
    }
  }

  /**
   * Checks a code typed for `phone` and `purpose` against the latest one sent (to `userId`'s request, for the
   * purposes that need a login). Gives the code's id, to be used inside the transaction that acts on it; a wrong
   * code counts against the code it was tried on.
   */
  async function check(
    phone: string,
    purpose: CodePurpose,
    typed: string,
    userId: number | null,
  ): Promise<number> {
    const code = typed.trim()
    if (!code) throw new Refusal(CODE_REFUSALS.missing)
    const now = clock.now().toISOString()
    let query = db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'failed_attempts', 'expires_at', 'used_at'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
    query = userId === null ? query.where('user_id', 'is', null) : query.where('user_id', '=', userId)
    const latest = await query.orderBy('id', 'desc').executeTakeFirst()
    if (!latest || !latest.code_hash || latest.used_at !== null || latest.expires_at <= now)
      throw new Refusal(CODE_REFUSALS.invalid)
    if (latest.failed_attempts >= MAX_CODE_ATTEMPTS) throw new Refusal(CODE_REFUSALS.tooManyWrong)
    if (/^\d{6}$/.test(code) && (await verifyPassword(code, latest.code_hash))) return latest.id
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', latest.id)
      .execute()
    throw new Refusal(CODE_REFUSALS.wrong)
  }

  /** Uses a checked code once; call inside the transaction that acts on it. Refuses when it was used meanwhile. */
  async function use(trx: Db, codeId: number): Promise<void> {
    const now = clock.now().toISOString()
    const result = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', codeId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('failed_attempts', '<', MAX_CODE_ATTEMPTS)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new Refusal(CODE_REFUSALS.invalid)
  }

  /** Forgets the codes of a number (an account deleted, a number given up). */
  async function forget(trx: Db, phone: string): Promise<void> {
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  }

  return { send, check, use, forget }
}

export type CodesService = ReturnType<typeof createCodesService>
