/*
 * How the server processes of one database hear of a change that the sessions they keep in memory must not
 * outlive (a session ended, a user's name or number changed). On this machine: a small file of the database that
 * the change appends a byte to after its commit and before it replies, and that a process looks at (one fstat
 * of a descriptor it keeps open) before it believes a session it keeps. On other machines, PostgreSQL only: a notification sent at the commit.
 */
import { createHash } from 'node:crypto'
import { appendFileSync, closeSync, fstatSync, openSync } from 'node:fs'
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

/** The same for every connection to one PostgreSQL database, whatever address it was reached by. */
async function postgresIdentity(
  query: (text: string) => Promise<{ rows: Array<{ server: string; database: string }> }>,
) {
  const { rows } = await query(
    'select system_identifier::text as server, current_database() as database from pg_control_system()',
  )
  return rows[0]
}

const identityOf = (db: Db) =>
  postgresIdentity((text) => sql<{ server: string; database: string }>`${sql.raw(text)}`.execute(db))

async function locate(db: Db, dir: string): Promise<Place> {
  let file: string
  if (onSqlite(db)) {
    const { rows } = await sql<{
      file: string
    }>`select file from pragma_database_list where name = 'main'`.execute(db)
    if (!rows[0]?.file) return { memory: { changes: 0 } }
    file = `${rows[0].file}-sessions`
  } else {
    // One file for every database of the PostgreSQL server: a change in one makes the others' processes forget.
    const { server } = await identityOf(db)
    file = join(dir, `boqi-sessions-${createHash('sha256').update(server).digest('hex').slice(0, 32)}`)
  }
  closeSync(ownFile(file))
  return { file }
}

/** Opens the signal file, made when missing. */
const ownFile = (file: string) => openSync(file, 'a', 0o600)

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
  let seen = -1
  let descriptor = -1

  const found = placeOf(db, settings).then(
    (p) => {
      if ('file' in p) descriptor = ownFile(p.file)
      place = p
    },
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
        postgresIdentity((text) => listener.query<{ server: string; database: string }>(text)),
        identityOf(db),
      ])
      if (client !== listener) return
      if (theirs.server !== ours.server || theirs.database !== ours.database) {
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
        if (place.memory.changes === seen) return false
        seen = place.memory.changes
        return true
      }
      const now = fstatSync(descriptor)
      if (now.nlink === 0) {
        // Removed (a temporary folder's cleaner) or replaced: the changes go to the file of that name now.
        closeSync(descriptor)
        descriptor = ownFile(place.file)
        seen = -1
        return true
      }
      if (now.size === seen) return false
      seen = now.size
      return true
    },
    async close() {
      closed = true
      await found
      if (descriptor >= 0) closeSync(descriptor)
      const listener = client
      client = null
      await listener?.end()
    },
  }
}
