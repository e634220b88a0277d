import type { Db } from '../../db/connection'
import { prepared } from '../../db/prepared'
import type { NewSession, NewUser, UserRow, UserUpdate } from '../../db/types'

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

export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute()
}

export async function countUsers(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute()
}

export type SessionWithUser = Pick<UserRow, 'id' | 'mobile' | 'user_name' | 'headimg' | 'created_at'> & {
  expires_at: string
}

// Read by every process for the signed-in requests it does not answer from the sessions it keeps.
const sessionQuery = prepared((db: Db, v: { tokenHash: string; now: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.mobile',
      'users.user_name',
      'users.headimg',
      'users.created_at',
      'sessions.expires_at',
    ])
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now)
    .where('users.disabled_at', 'is', null),
)

/** The user of a session that has not expired at `now`, unless the account is disabled. */
export async function findSession(
  db: Db,
  tokenHash: string,
  now: string,
): Promise<SessionWithUser | undefined> {
  return (await sessionQuery(db, { tokenHash, now })).rows[0]
}

/** One session by its token's hash, or every session of a user. */
export type Ending = { tokenHash: string } | { userId: number }

/** The number of sessions ended. */
export async function deleteSessions(db: Db, ending: Ending): Promise<number> {
  const sessions = db.deleteFrom('sessions')
  const { numDeletedRows } = await (
    'tokenHash' in ending
      ? sessions.where('token_hash', '=', ending.tokenHash)
      : sessions.where('user_id', '=', ending.userId)
  ).executeTakeFirstOrThrow()
  return Number(numDeletedRows)
}

export async function deleteExpiredSessionsOf(db: Db, userId: number, now: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
}
