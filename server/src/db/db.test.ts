/*
 * Tests how a database is opened, migrated and seeded. Most tests take an empty database from
 * `open()`, bring it to the latest migration and then seed it or write rows, since seeding needs
 * the tables to exist. The tests of SQLite files open their own database in a temporary folder and
 * are skipped when the suite runs on PostgreSQL. Whatever a test opens or creates is noted in two
 * shared lists, which are emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees Kysely<any> */
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../password'
import { loadSettings } from '../settings'
import { systemClock } from '../time'
import { DatabaseUrlError, openDatabase, type Db } from './connection'
import { MigrationError, migrateToLatest } from './migrate'
import { migrations } from './migrations'
import { seedIfEmpty, type SeedStep } from './seed'
import { freshDatabase, onPostgres } from '../test-database'

/**
 * These settings go to the seed alone; the low scrypt cost keeps hashing the demo passwords quick.
 * The tests do not open the database named here.
 */
const settings = loadSettings({ SCRYPT_N: '1024', DATABASE_URL: ':memory:' })
const closers: Array<() => Promise<void>> = []
const folders: string[] = []

/** An empty database of the kind the suite runs on. */
async function open(): Promise<Db> {
  const fresh = await freshDatabase()
  // Noted before the test gets the database, so it is closed even when an expectation fails.
  closers.push(fresh.close)
  return fresh.db
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // them again. Closing comes before the folders are removed, as open SQLite files may lie in
  // them.
  await Promise.all(closers.splice(0).map((close) => close()))
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

describe('opening the database', () => {
  it.skipIf(onPostgres)(
    'opens a SQLite file in WAL mode with foreign keys and no blocking busy wait, creating its folder',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'boqi-db-'))
      folders.push(folder)
      // The folder "nested" does not exist yet, and SQLite would not create it by itself.
      const db = openDatabase(join(folder, 'nested', 'boqi.sqlite'))
      closers.push(() => db.destroy())
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
      expect(await pragma('journal_mode')).toBe('wal')
      expect(await pragma('foreign_keys')).toBe(1)
      expect(await pragma('busy_timeout')).toBe(0)
    },
  )

  describe.skipIf(onPostgres)('file modes', () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes "600".
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8)

    function tempFolder() {
      const folder = mkdtempSync(join(tmpdir(), 'boqi-db-'))
      folders.push(folder)
      return folder
    }

    // The write makes SQLite create the -wal and -shm files. The connection stays open until
    // `afterEach`, because closing the last one would normally remove both before their modes are
    // read.
    async function openAndWrite(file: string) {
      const db = openDatabase(file)
      closers.push(() => db.destroy())
      await sql`create table if not exists t (a integer)`.execute(db)
      await sql`insert into t values (1)`.execute(db)
    }

    it('creates the file, its -wal and -shm for the owner only, in folders of the owner only', async () => {
      const folder = tempFolder()
      const file = join(folder, 'data', 'deeper', 'boqi.sqlite')
      await openAndWrite(file)
      expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual(['600', '600', '600'])
      expect([join(folder, 'data'), join(folder, 'data', 'deeper')].map(mode)).toEqual(['700', '700'])
    })

    it('narrows a file and journal that others could read, and leaves an existing folder as it is', async () => {
      const folder = join(tempFolder(), 'shared')
      mkdirSync(folder)
      // Set by chmod because the mode given to mkdir is subject to the process's umask; the test
      // needs exactly 755.
      chmodSync(folder, 0o755)
      const file = join(folder, 'boqi.sqlite')
      writeFileSync(file, '')
      // Stands for a journal that was there before opening. No -shm is made, so that one gets its
      // mode from SQLite, which follows the database file's.
      writeFileSync(`${file}-wal`, '')
      chmodSync(file, 0o644)
      chmodSync(`${file}-wal`, 0o664)
      // Opening keeps just the owner's bits: 0o644 & 0o700 and 0o664 & 0o700 both give 0o600.
      await openAndWrite(file)
      expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual(['600', '600', '600'])
      expect(mode(folder)).toBe('755')
    })
  })

  it.each([['mysql://boqi@db/boqi'], ['file://boqi.sqlite']])('refuses %s clearly', (url) => {
    expect(() => openDatabase(url)).toThrow(DatabaseUrlError)
  })
})

describe('migrations', () => {
  it('runs every migration once; a second run changes nothing', async () => {
    const db = await open()
    const first = await migrateToLatest(db)
    // The order counts as well: the results must follow the order of the keys in `migrations`.
    expect(first.map((r) => [r.migrationName, r.status])).toEqual(
      Object.keys(migrations).map((name) => [name, 'Success']),
    )
    expect(await migrateToLatest(db)).toEqual([])
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions']))
  })

  it('fails loudly on a broken migration and leaves the applied ones in place', async () => {
    const db = await open()
    await migrateToLatest(db)
    // Keeps the applied migrations in the set, so the broken one is all that is new; its 2999
    // prefix sorts it behind names that start with 2026.
    const broken = {
      ...migrations,
      '2999_01_01_001_broken': {
        async up(trx: Kysely<any>) {
          await sql`create tabel oops (id integer)`.execute(trx)
        },
      },
    }
    // Turns the rejection into a value to inspect. Should the run succeed, `failure` holds its
    // results and the instance check fails.
    const failure = await migrateToLatest(db, broken).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(MigrationError)
    expect((failure as MigrationError).message).toContain('2999_01_01_001_broken')
    expect((await db.introspection.getTables()).map((t) => t.name)).toContain('users')
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('oops')
  })

  it('keeps sessions tied to an existing user and removes them with the user', async () => {
    const db = await open()
    await migrateToLatest(db)
    const session = { token_hash: 'a'.repeat(64), expires_at: 'x', created_at: 'x' }
    // No user has been seeded yet, so 999 refers to nobody. The pattern ignores case because
    // SQLite writes "FOREIGN KEY" and PostgreSQL "foreign key".
    await expect(
      db
        .insertInto('sessions')
        .values({ ...session, user_id: 999 })
        .execute(),
    ).rejects.toThrow(/foreign key/i)

    await seedIfEmpty(db, { settings, clock: systemClock })
    const { id } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    await db
      .insertInto('sessions')
      .values({ ...session, user_id: id })
      .execute()
    // Nothing here deletes from `sessions`, so the database itself must remove the row along with
    // its user.
    await db.deleteFrom('users').where('id', '=', id).execute()
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('continues the ids of rows that a migration copied into a new table', async () => {
    const db = await open()
    const names = Object.keys(migrations)
    // The name must match a key exactly: for an unknown one `indexOf` gives -1, and `slice(0, -1)`
    // would leave out the last migration instead of stopping before the copying one.
    const copying = names.indexOf('2026_12_22_121_stay_and_refund_links')
    await migrateToLatest(db, Object.fromEntries(names.slice(0, copying).map((n) => [n, migrations[n]])))
    const park = await db
      .insertInto('parks')
      .values({ name: 'p', created_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const stay = { park_id: park.id, car_number: '浙A12345', entered_at: 'x' }
    // Writes id 41 explicitly into the old table. On PostgreSQL such an insert does not advance
    // the id sequence, so the copying migration has to carry the counter on.
    await db
      .insertInto('gate_stays')
      .values({ id: 41, ...stay })
      .execute()
    await migrateToLatest(db)
    const { id } = await db.insertInto('gate_stays').values(stay).returning('id').executeTakeFirstOrThrow()
    // 41 was the highest copied id, so the next is 42; a counter starting afresh would give 1.
    expect(id).toBe(42)
  })

  it('refuses a second account with the same phone number', async () => {
    const db = await open()
    await migrateToLatest(db)
    const user = { mobile: '13800138000', user_name: 'a', password_hash: 'h', created_at: 'x' }
    await db.insertInto('users').values(user).execute()
    // Both databases have "unique" in this error, in different case.
    await expect(db.insertInto('users').values(user).execute()).rejects.toThrow(/unique/i)
  })
})

describe('seed', () => {
  it('makes the demo user and the space owner with hashed passwords, once', async () => {
    const db = await open()
    await migrateToLatest(db)
    expect(await seedIfEmpty(db, { settings, clock: systemClock })).toBe(true)
    // False means that nothing was added, which the count of two users below confirms.
    expect(await seedIfEmpty(db, { settings, clock: systemClock })).toBe(false)
    const users = await db.selectFrom('users').selectAll().orderBy('id').execute()
    expect(users).toHaveLength(2)
    expect(users[0]).toMatchObject({ mobile: '13800138000', user_name: '泊栖用户' })
    expect(users[1]).toMatchObject({ mobile: '13900139000', user_name: '位主' })
    for (const user of users) {
      expect(user.password_hash).not.toContain('Demo1234')
      expect(await verifyPassword('Demo1234', user.password_hash)).toBe(true)
    }
  })

  it('leaves nothing behind when a step fails', async () => {
    const db = await open()
    await migrateToLatest(db)
    // Appended after the real steps, so it throws once they have already written their rows.
    const failing: SeedStep = {
      name: 'broken step',
      run: async () => {
        throw new Error('seed step failed')
      },
    }
    const { seedSteps } = await import('./seed')
    await expect(seedIfEmpty(db, { settings, clock: systemClock }, [...seedSteps, failing])).rejects.toThrow(
      'seed step failed',
    )
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([])
    // Succeeding now shows that the failed run left the database counting as empty; a leftover
    // that counted as data would make this false.
    expect(await seedIfEmpty(db, { settings, clock: systemClock })).toBe(true)
  })
})
