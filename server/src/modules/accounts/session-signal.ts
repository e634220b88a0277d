/*
 * How the server processes of one database hear of a change that the sessions they keep in memory must not
 * outlive (a session ended, a user's name or number changed). On this machine: a small file of the database that
 * the change appends a byte to after its commit and before it replies, and that a process looks at (one stat)
 * before it believes a session it keeps. On other machines, PostgreSQL only: a notification sent at the commit.
 */
import { createHash } from 'node:crypto'
import { appendFileSync, closeSync, openSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql, SqliteAdapter } from 'kysely'
import pg from 'pg'
import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'

const CHANNEL = 'boqi_sessions'
const RELISTEN_MS = 1000

/** A database file of this machine, or an in-memory SQLite database that only this process reaches. */
type Place = { file: string } | { memory: { changes: number } }

const places = new WeakMap<Db, Promise<Place>>()

const onSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

/** The same text for every connection to one PostgreSQL database, whatever address it was reached by. */
async function postgresIdentity(query: (text: string) => Promise<{ rows: Array<{ id: string }> }>) {
  const { rows } = await query(
    `select system_identifier::text || '/' || current_database() as id from pg_control_system()`,
  )
  return rows[0].id
}

const identityOf = (db: Db) => postgresIdentity((text) => sql<{ id: string }>`${sql.raw(text)}`.execute(db))

async function locate(db: Db, dir: string): Promise<Place> {
  let file: string
  if (onSqlite(db)) {
    const { rows } = await sql<{
      file: string
    }>`select file from pragma_database_list where name = 'main'`.execute(db)
    if (!rows[0]?.file) return { memory: { changes: 0 } }
    file = `${rows[0].file}-sessions`
  } else {
    const digest = createHash('sha256')
      .update(await identityOf(db))
      .digest('hex')
    file = join(dir, `boqi-sessions-${digest.slice(0, 32)}`)
  }
  closeSync(openSync(file, 'a', 0o600))
  return { file }
}

/** Where the changes of `db` are told on this machine, found once per database connection (pool). */
function placeOf(db: Db, settings: Settings): Promise<Place> {
  let place = places.get(db)
  if (!place) places.set(db, (place = locate(db, settings.sessionSignalDir)))
  return place
}

/** In the change's transaction: other machines hear of it once it commits (PostgreSQL). */
export async function tellWithin(trx: Db): Promise<void> {
  if (!onSqlite(trx)) await sql`select pg_notify(${CHANNEL}, '')`.execute(trx)
}

/** After the change committed and before it replies: every process of this machine forgets what it keeps. */
export async function tellMachine(db: Db, settings: Settings): Promise<void> {
  const place = await placeOf(db, settings)
  if ('file' in place) appendFileSync(place.file, '.')
  else place.memory.changes++
}

export interface ChangeWatch {
  /** False while this process might miss a change (starting, or not hearing another machine's). */
  readonly ready: boolean
  /** Whether a change was told on this machine since the last call. */
  changed(): boolean
  close(): Promise<void>
}

/**
 * Watches the changes of `db` for one process; `heard` is called for another machine's (and whenever this
 * process may have missed some). On PostgreSQL it listens on a connection of its own to `DATABASE_URL`, and is
 * ready only while that connection listens to the same database as `db`.
 */
export function watchChanges(db: Db, settings: Settings, heard: () => void): ChangeWatch {
  let place: Place | null = null
  let listening = onSqlite(db)
  let closed = false
  let client: pg.Client | null = null
  let seen = { ino: -1, size: -1, changes: -1 }

  const found = placeOf(db, settings).then(
    (p) => void (place = p),
    (error: NodeJS.ErrnoException) => {
      // A folder this process may not write to: it keeps no sessions, as if the cache were off.
      if (!error.code) throw error
      console.error('sessions are not kept:', error.message)
    },
  )

  /** Ends `listener` once, and listens again a moment later unless closing. */
  function drop(listener: pg.Client, why: string) {
    if (client !== listener) return
    client = null
    listening = false
    heard()
    console.error('session notifications lost:', why)
    listener.end().catch((error: Error) => console.error('session listener:', error.message))
    if (!closed) setTimeout(listen, RELISTEN_MS).unref()
  }

  async function listen() {
    if (closed) return
    const listener = new pg.Client({ connectionString: settings.databaseUrl })
    client = listener
    listener.on('error', (error) => drop(listener, error.message))
    listener.on('end', () => drop(listener, 'connection ended'))
    listener.on('notification', () => heard())
    try {
      await listener.connect()
      await listener.query(`listen ${CHANNEL}`)
      const [theirs, ours] = await Promise.all([
        postgresIdentity((text) => listener.query<{ id: string }>(text)),
        identityOf(db),
      ])
      if (client !== listener) return
      if (theirs !== ours) {
        console.error('DATABASE_URL names another database than the server uses: sessions are not kept')
        client = null
        await listener.end()
        return
      }
      // What was read before the listening began may be stale.
      heard()
      listening = true
    } catch (error) {
      if (!(error instanceof Error)) throw error
      drop(listener, error.message)
    }
  }
  if (!listening && /^postgres(ql)?:\/\//i.test(settings.databaseUrl)) void listen()

  return {
    get ready() {
      return listening && place !== null
    },
    changed() {
      if (place === null) return true
      if ('memory' in place) {
        if (place.memory.changes === seen.changes) return false
        seen = { ...seen, changes: place.memory.changes }
        return true
      }
      // A file removed (a temporary folder's cleaner) or replaced counts as a change too.
      const now = statSync(place.file, { throwIfNoEntry: false }) ?? { ino: 0, size: 0 }
      if (now.size === seen.size && now.ino === seen.ino) return false
      seen = { ino: now.ino, size: now.size, changes: -1 }
      return true
    },
    async close() {
      closed = true
      await found
      const listener = client
      client = null
      await listener?.end()
    },
  }
}
