import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/*
 * Table types of the whole database.
 *
 * Instants (created_at, expires_at, locked_until …) are stored as ISO 8601 texts in UTC with milliseconds
 * ("2026-12-22T10:00:00.000Z", from Date#toISOString). One fixed format means that comparing two of them as
 * texts compares the instants, on SQLite and PostgreSQL alike. Dates and times of day shown to users are
 * written in the service time zone only when they leave the server.
 */

export interface UsersTable {
  id: Generated<number>
  mobile: string
  user_name: string
  /** Self-describing scrypt hash, see modules/accounts/password.ts. */
  password_hash: string
  headimg: Generated<string>
  created_at: string
  failed_logins: Generated<number>
  locked_until: string | null
}

export interface SessionsTable {
  /** SHA-256 (hex) of the token the client holds; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: string
  created_at: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
