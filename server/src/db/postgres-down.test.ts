import { createServer, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { SERVER_BUSY_MSG } from '../http/envelope'
import { loadSettings } from '../settings'
import { freshDatabase, onPostgres, type FreshDatabase } from '../test-database'
import { freePort } from '../testing/server-process'
import { openDatabase, type Db } from './connection'
import { DatabaseBusy, SERVER_BUSY_CODE } from './queued-dialect'

/*
 * PostgreSQL going away or not there: every such failure is the busy refusal, as a locked SQLite database is,
 * never a fault of the server.
 */

const opened: Array<Db | Server | FreshDatabase> = []
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) {
    if ('close' in item && 'listen' in item) await new Promise((resolve) => item.close(resolve))
    else if ('url' in item) await item.close()
    else await (item as Db).destroy()
  }
})

/** ErrorResponse of the wire protocol: severity, SQLSTATE and message fields. */
function errorResponse(state: string, message: string): Buffer {
  const fields = Buffer.from(`SFATAL\0VFATAL\0C${state}\0M${message}\0\0`)
  const head = Buffer.alloc(5)
  head.write('E')
  head.writeInt32BE(fields.length + 4, 1)
  return Buffer.concat([head, fields])
}

/** A local stand-in for a PostgreSQL server: does `onStartup` with each connection once its first packet came. */
async function fakeServer(onStartup: (socket: Socket) => void): Promise<string> {
  const server = createServer((socket) => {
    socket.once('data', () => onStartup(socket))
    socket.on('error', () => socket.destroy())
  })
  opened.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return `postgres://boqi@127.0.0.1:${port}/boqi`
}

function open(url: string): Db {
  const db = openDatabase(url, { poolSize: 2, busyTimeoutMs: 300 })
  opened.push(db)
  return db
}

const ways: Array<[string, () => Promise<string>]> = [
  ['refuses connections', async () => `postgres://boqi@127.0.0.1:${await freePort()}/boqi`],
  [
    'is shutting down',
    () => fakeServer((socket) => socket.end(errorResponse('57P03', 'the database system is shutting down'))),
  ],
  [
    'ends its sessions',
    () =>
      fakeServer((socket) =>
        socket.end(errorResponse('57P01', 'terminating connection due to administrator command')),
      ),
  ],
  ['resets the connection', () => fakeServer((socket) => socket.resetAndDestroy())],
  ['closes the connection', () => fakeServer((socket) => socket.end())],
  ['never answers', () => fakeServer(() => undefined)],
]

describe('a PostgreSQL server that', () => {
  it.each(ways)('%s: a query is refused as busy', async (_, serve) => {
    const db = open(await serve())
    await expect(sql`select 1`.execute(db)).rejects.toBeInstanceOf(DatabaseBusy)
    await expect(db.transaction().execute((trx) => sql`select 1`.execute(trx))).rejects.toBeInstanceOf(
      DatabaseBusy,
    )
  })

  it.each(ways)('%s: a request gets the busy envelope', async (_, serve) => {
    const url = await serve()
    const settings = loadSettings({ DATABASE_URL: url, APP_DIST: '/nonexistent-client-build' })
    const app = buildApp({ db: open(url), settings, logger: false })
    try {
      // A public read, and a session read for a protected one.
      for (const [path, headers] of [
        ['/system/notice/getAppNotice', {}],
        ['/app/balance/getCanUseBalance', { token: 'a'.repeat(64) }],
      ] as const) {
        const reply = await app.inject({ method: 'GET', url: path, headers })
        expect(reply.statusCode).toBe(200)
        expect(reply.json()).toEqual({ code: SERVER_BUSY_CODE, msg: SERVER_BUSY_MSG, data: null })
      }
    } finally {
      await app.close()
    }
  })
})

describe.runIf(onPostgres)('a real PostgreSQL session that the server ends', () => {
  async function database() {
    const fresh = await freshDatabase()
    opened.push(fresh)
    return fresh
  }

  it('mid-query: the query is refused as busy, and the pool goes on with a new session', async () => {
    const { db, url } = await database()
    const victim = open(url)
    const sleeping = sql`select pg_sleep(10)`.execute(victim).catch((error: unknown) => error)
    await expect
      .poll(async () => {
        const found = await sql`select 1 from pg_stat_activity where query like 'select pg_sleep%'`.execute(
          db,
        )
        return found.rows.length
      })
      .toBe(1)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query like 'select pg_sleep%'`.execute(
      db,
    )
    expect(await sleeping).toBeInstanceOf(DatabaseBusy)
    // The ended session may still be handed out once before its end has arrived; then it is dropped.
    await expect
      .poll(() => sql<{ one: number }>`select 1 as one`.execute(victim).then((r) => r.rows, String))
      .toEqual([{ one: 1 }])
  })

  it('inside a transaction: the transaction is refused as busy', async () => {
    const { db, url } = await database()
    const victim = open(url)
    const failure = await victim
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
        await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(db)
        await sql`select 1`.execute(trx)
      })
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(DatabaseBusy)
  })
})
