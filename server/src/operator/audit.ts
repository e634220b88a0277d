/*
 * The operator audit log: one row per action, written in the action's own transaction so that a change and
 * its record stand or fall together.
 */
import type { Db } from '../db/connection'
import type { Clock } from '../time'

/** Who acted: a logged-in operator, or the command line (id null). */
export interface Actor {
  id: number | null
  name: string
}

export const COMMAND_LINE: Actor = { id: null, name: 'operator:add' }

const asText = (state: unknown) => (state === undefined || state === null ? '' : JSON.stringify(state))

export async function audit(
  db: Db,
  clock: Clock,
  entry: { actor: Actor; action: string; subject: string; before?: unknown; after?: unknown },
): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: entry.actor.id,
      operator_name: entry.actor.name,
      action: entry.action,
      subject: entry.subject,
      before: asText(entry.before),
      after: asText(entry.after),
      at: clock.now().toISOString(),
    })
    .execute()
}

export interface AuditRow {
  id: number
  operatorName: string
  action: string
  subject: string
  before: string
  after: string
  at: string
}

/** One page of the log, newest first; `q` narrows it to one operator's name or one subject. */
export async function auditPage(
  db: Db,
  { page, size, q }: { page: number; size: number; q: string },
): Promise<{ list: AuditRow[]; total: number }> {
  let query = db.selectFrom('operator_audit')
  if (q) query = query.where((eb) => eb.or([eb('operator_name', '=', q), eb('subject', '=', q)]))
  const [rows, count] = await Promise.all([
    query
      .select(['id', 'operator_name', 'action', 'subject', 'before', 'after', 'at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    list: rows.map((r) => ({
      id: r.id,
      operatorName: r.operator_name,
      action: r.action,
      subject: r.subject,
      before: r.before,
      after: r.after,
      at: r.at,
    })),
    total: Number(count.n),
  }
}
