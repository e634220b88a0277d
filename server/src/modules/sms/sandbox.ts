/*
 * Stands in for an SMS gateway: sending inserts a row stamped with the given clock, and a failed
 * insert rejects `send`, which callers treat as not delivered.
 */
import type { Db } from '../../db/connection'
import type { Clock } from '../../time'
import type { SmsMessage, SmsProvider } from './provider'

/** Keeps every message in the database's outbox, which /sandbox/sms shows; nothing leaves the machine. */
export function sandboxSmsProvider(db: Db, clock: Clock): SmsProvider {
  return {
    async send(message: SmsMessage) {
      await db
        .insertInto('sms_outbox')
        .values({
          phone: message.phone,
          kind: message.kind,
          code: message.code ?? null,
          body: message.text,
          created_at: clock.now().toISOString(),
        })
        .execute()
    },
  }
}

/**
 * Sorted by id, so that messages stamped with the same instant still come newest first.
 */
export async function outboxPage(db: Db, limit: number) {
  return db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
