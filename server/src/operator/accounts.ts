/*
 * Operator accounts: a name, a role and a scrypt hash of the password. An administrator may do everything in
 * the console; a reviewer only the review of licence photos and community bindings.
 */
import type { Db } from '../db/connection'
import { hashPassword } from '../password'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { audit, COMMAND_LINE, type Actor } from './audit'

export const ROLES = ['admin', 'reviewer'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', reviewer: '审核员' }

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text)
}

export const MAX_NAME_LENGTH = 50
export const MIN_PASSWORD_LENGTH = 10

/** The reason a new account's name or password cannot be used, or ''. */
export function accountProblem(name: string, password: string): string {
  if (!/^[\p{L}\p{N}._-]+$/u.test(name) || [...name].length > MAX_NAME_LENGTH)
    return `账号只能包含字母、数字、点、下划线和连字符，${MAX_NAME_LENGTH}字以内`
  if ([...password].length < MIN_PASSWORD_LENGTH) return `密码至少${MIN_PASSWORD_LENGTH}位`
  return ''
}

/**
 * Creates the operator `name`, or gives an existing one this role and password and ends its sessions.
 * Gives whether the account is new.
 */
export async function saveOperator(
  db: Db,
  { settings, clock, actor = COMMAND_LINE }: { settings: Settings; clock: Clock; actor?: Actor },
  account: { name: string; role: Role; password: string },
): Promise<boolean> {
  const passwordHash = await hashPassword(account.password, settings.scrypt)
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('operators')
      .values({
        name: account.name,
        role: account.role,
        password_hash: passwordHash,
        created_at: clock.now().toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) {
      await audit(trx, clock, {
        actor,
        action: '新建操作员',
        subject: account.name,
        after: { role: account.role },
      })
      return true
    }
    const before = await trx
      .selectFrom('operators')
      .select(['id', 'role'])
      .where('name', '=', account.name)
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('operators')
      .set({ role: account.role, password_hash: passwordHash })
      .where('id', '=', before.id)
      .execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
    await audit(trx, clock, {
      actor,
      action: '重设操作员密码',
      subject: account.name,
      before: { role: before.role },
      after: { role: account.role },
    })
    return false
  })
}

/**
 * The administrators the settings name, made at start when no operator has their name: the first login of
 * a new deployment (`OPERATOR_USER`), and in demo mode the demo's own. An existing account is left as it is.
 */
export async function ensureSettingsOperators(
  db: Db,
  { settings, clock }: { settings: Settings; clock: Clock },
): Promise<void> {
  const wanted: Array<{ name: string; password: string }> = []
  if (settings.operatorUser && settings.operatorPassword)
    wanted.push({ name: settings.operatorUser, password: settings.operatorPassword })
  if (settings.mode === 'demo' && settings.demoOperatorName && settings.demoOperatorPassword)
    wanted.push({ name: settings.demoOperatorName, password: settings.demoOperatorPassword })
  for (const { name, password } of wanted) {
    const exists = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (exists) continue
    const passwordHash = await hashPassword(password, settings.scrypt)
    await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('operators')
        .values({ name, role: 'admin', password_hash: passwordHash, created_at: clock.now().toISOString() })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (made)
        await audit(trx, clock, {
          actor: { id: null, name: 'settings' },
          action: '新建操作员',
          subject: name,
          after: { role: 'admin' },
        })
    })
  }
}
