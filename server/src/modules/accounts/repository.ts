import type { Db } from '../../db/connection'
import type { NewSession, NewUser, SessionRow, UserRow } from '../../db/types'

// Plain query functions; each takes the database or a transaction first.

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const { id } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function countUsers(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Adds one failed login atomically (two wrong passwords sent together both count) and gives the new total. */
export async function addFailedLogin(db: Db, userId: number): Promise<number> {
  const { failed_logins } = await db
    .updateTable('users')
    .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
    .where('id', '=', userId)
    .returning('failed_logins')
    .executeTakeFirstOrThrow()
  return failed_logins
}

/** Locks the account until `until` and starts the count afresh for the time after the lock. */
export async function lockUser(db: Db, userId: number, until: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ locked_until: until, failed_logins: 0 })
    .where('id', '=', userId)
    .execute()
}

export async function clearFailedLogins(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ locked_until: null, failed_logins: 0 })
    .where('id', '=', userId)
    .execute()
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute()
}

export type SessionWithUser = Pick<SessionRow, 'expires_at'> &
  Pick<UserRow, 'id' | 'mobile' | 'user_name' | 'headimg' | 'created_at'>

export async function findSession(db: Db, tokenHash: string): Promise<SessionWithUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.expires_at',
      'users.id',
      'users.mobile',
      'users.user_name',
      'users.headimg',
      'users.created_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}
