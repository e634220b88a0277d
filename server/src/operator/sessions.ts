import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import type { Clock } from '../time'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** Equal texts, in a time that tells nothing about where they differ (digests have one length). */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b))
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

  return { configured, credentialsMatch, open, find, close }
}

export type OperatorSessions = ReturnType<typeof createOperatorSessions>
