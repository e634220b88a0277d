/*
 * What a person changes about their account: registration, password reset and change, nickname, phone number,
 * deletion, each confirmed by an SMS code where it must be. Every operation acts for the token's user only.
 * A new password, a new number and a deletion end every session of the account in the same transaction; a new
 * password also lifts the login locks of the number.
 */
import { CODE_PURPOSE, type CodePurpose } from '@boqi/contract'
import type { Db } from '../../db/connection'
import { lockKey, lockUser } from '../../db/locks'
import type { AuthUser } from '../../http/auth'
import { Refusal } from '../../http/envelope'
import { hashPassword, unmatchableHash } from '../../password'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { recordPoints } from '../benefits/points'
import { POINTS_STATE } from '../benefits/repository'
import { photoStore } from '../cars/photos'
import type { CodesService } from '../sms/codes'
import { deletionRefusal, eraseAccount, holdAccount, lockOwnSpaces } from './deletion'
import * as repo from './repository'
import { checkedMobile, checkedNickname, checkedPassword } from './rules'
import { changeUser, endSessions } from './sessions'
import { liftNumberLocks } from './throttle'

/**
 * The keys tell the callers below which refusal they mean. The phone change and its code request
 * share two of them, so a number that is unfit gets the same words whether it is caught when the
 * code is asked for or when the code is used.
 */
export const ACCOUNT_REFUSALS = {
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  notOwnNumber: '请使用本账号绑定的手机号',
  sameNumber: '新手机号不能与原手机号相同',
  numberTaken: '该手机号已被其他账号使用',
} as const

const DEFAULT_NICKNAME = '泊栖用户'

/** Keeps two transactions from giving one number to two accounts. */
const numberLock = (trx: Db, mobile: string) => lockKey(trx, `mobile:${mobile}`)

export function createAccountChanges(deps: {
  db: Db
  settings: Settings
  clock: Clock
  codes: CodesService
}) {
  const { db, settings, clock, codes } = deps
  const now = () => clock.now().toISOString()
  const photos = photoStore(settings.uploadDir)

  async function numberIsFree(trx: Db, mobile: string): Promise<boolean> {
    return (await repo.findUserByMobile(trx, mobile)) === undefined
  }

  /** What stops a code for `purpose` to `mobile`, as asked by `user` (null before a login), or null. */
  async function purposeRefusal(trx: Db, purpose: CodePurpose, mobile: string, user: AuthUser | null) {
    switch (purpose) {
      case CODE_PURPOSE.registration:
        return (await numberIsFree(trx, mobile)) ? null : ACCOUNT_REFUSALS.registered
      case CODE_PURPOSE.passwordReset:
        return (await numberIsFree(trx, mobile)) ? ACCOUNT_REFUSALS.notRegistered : null
      case CODE_PURPOSE.passwordChange:
      case CODE_PURPOSE.deletion:
        return user!.mobile === mobile ? null : ACCOUNT_REFUSALS.notOwnNumber
      case CODE_PURPOSE.phoneChange:
        if (user!.mobile === mobile) return ACCOUNT_REFUSALS.sameNumber
        return (await numberIsFree(trx, mobile)) ? null : ACCOUNT_REFUSALS.numberTaken
    }
  }

  /** Purposes that only a signed-in user may ask a code for. */
  function needsLogin(purpose: CodePurpose): boolean {
    return purpose !== CODE_PURPOSE.registration && purpose !== CODE_PURPOSE.passwordReset
  }

  async function requestCode(phone: string, purpose: CodePurpose, user: AuthUser | null, client: string) {
    const mobile = checkedMobile(phone)
    const asker = needsLogin(purpose) ? user : null
    await codes.send({ phone: mobile, purpose, userId: asker?.id ?? null, client }, (trx) =>
      purposeRefusal(trx, purpose, mobile, asker),
    )
  }

  async function register(input: {
    mobile: string
    password: string
    code: string
    recommenderPhone?: string
  }) {
    const mobile = checkedMobile(input.mobile)
    const password = checkedPassword(input.password)
    // The code first: without one, a number with an account and one without are refused alike.
    const codeId = await codes.check(mobile, CODE_PURPOSE.registration, input.code, null)
    const passwordHash = await hashPassword(password, settings.scrypt)
    const referrer = input.recommenderPhone?.trim() ?? ''
    await db.transaction().execute(async (trx) => {
      await numberLock(trx, mobile)
      if (!(await numberIsFree(trx, mobile))) throw new Refusal(ACCOUNT_REFUSALS.registered)
      await codes.use(trx, codeId)
      const at = now()
      const id = await repo.insertUser(trx, {
        mobile,
        user_name: DEFAULT_NICKNAME,
        password_hash: passwordHash,
        created_at: at,
      })
      const recommender =
        referrer && referrer !== mobile ? await repo.findUserByMobile(trx, referrer) : undefined
      if (recommender && recommender.deleted_at === null)
        await recordPoints(trx, {
          userId: recommender.id,
          state: POINTS_STATE.recommended,
          integral: settings.pointsPerReferral,
          reference: `referral:${id}`,
          at,
        })
    })
  }

  async function setPassword(user: { id: number; mobile: string }, password: string, codeId: number) {
    const passwordHash = await hashPassword(password, settings.scrypt)
    await endSessions(db, settings, { userId: user.id }, async (trx) => {
      await codes.use(trx, codeId)
      await repo.updateUser(trx, user.id, { password_hash: passwordHash })
      await liftNumberLocks(trx, user.mobile)
    })
  }

  async function resetPassword(input: { mobile: string; password: string; code: string }) {
    const mobile = checkedMobile(input.mobile)
    const password = checkedPassword(input.password)
    const codeId = await codes.check(mobile, CODE_PURPOSE.passwordReset, input.code, null)
    const user = await repo.findUserByMobile(db, mobile)
    if (!user) throw new Refusal(ACCOUNT_REFUSALS.notRegistered)
    await setPassword(user, password, codeId)
  }

  async function changePassword(user: AuthUser, input: { password: string; code: string }) {
    const password = checkedPassword(input.password)
    const codeId = await codes.check(user.mobile, CODE_PURPOSE.passwordChange, input.code, user.id)
    await setPassword(user, password, codeId)
  }

  async function changeNickname(user: AuthUser, userName: string) {
    await changeUser(db, settings, user.id, { user_name: checkedNickname(userName) })
  }

  async function changePhone(user: AuthUser, input: { mobile: string; code: string }) {
    const mobile = checkedMobile(input.mobile)
    if (mobile === user.mobile) throw new Refusal(ACCOUNT_REFUSALS.sameNumber)
    const codeId = await codes.check(mobile, CODE_PURPOSE.phoneChange, input.code, user.id)
    await endSessions(db, settings, { userId: user.id }, async (trx) => {
      await numberLock(trx, mobile)
      if (!(await numberIsFree(trx, mobile))) throw new Refusal(ACCOUNT_REFUSALS.numberTaken)
      await codes.use(trx, codeId)
      await repo.updateUser(trx, user.id, { mobile })
    })
  }

  async function deleteAccount(user: AuthUser, code: string) {
    const codeId = await codes.check(user.mobile, CODE_PURPOSE.deletion, code, user.id)
    // A password nobody knows, so that a login attempt is refused like any other.
    const unusable = unmatchableHash(settings.scrypt)
    const photoNames = await endSessions(db, settings, { userId: user.id }, async (trx) => {
      await holdAccount(trx, user.id)
      await lockUser(trx, user.id)
      await lockOwnSpaces(trx, user.id)
      const refused = await deletionRefusal(trx, user.id, now())
      if (refused) throw new Refusal(refused)
      await codes.use(trx, codeId)
      const names = await eraseAccount(trx, user.id, now(), unusable)
      await codes.forget(trx, user.mobile)
      return names
    })
    // Only once the deletion stands: a rolled-back one keeps the photos its cars still name.
    for (const name of photoNames) await photos.remove(name)
  }

  return {
    needsLogin,
    requestCode,
    register,
    resetPassword,
    changePassword,
    changeNickname,
    changePhone,
    deleteAccount,
  }
}

export type AccountChanges = ReturnType<typeof createAccountChanges>
