import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, type Db } from './db/connection'

/*
 * Where the server tests keep their data: a fresh in-memory SQLite database per test app by default, or, when
 * TEST_DATABASE_URL names a PostgreSQL server, a fresh database on it per test app, dropped when the app closes.
 * Fresh PostgreSQL databases are copies of a template that the global setup migrated once.
 */

export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() ?? ''
export const onPostgres = /^postgres(ql)?:\/\//i.test(testDatabaseUrl)

export interface FreshDatabase {
  db: Db
  /** The URL the database answers on (":memory:" for SQLite). */
  url: string
  /** Closes the database and, on PostgreSQL, removes it. */
  close(): Promise<void>
}

/** Runs statements on the server's maintenance database, outside any transaction (CREATE DATABASE needs that). */
export async function onServer(statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    for (const statement of statements) await client.query(statement)
  } finally {
    await client.end()
  }
}

export function databaseUrl(name: string): string {
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export function newDatabaseName(prefix: string): string {
  return `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`
}

/**
 * A database no test has seen. `template` names the PostgreSQL database to copy (the migrated template for
 * test apps); without one a PostgreSQL database starts empty. SQLite databases always start empty.
 */
export async function freshDatabase(template?: string): Promise<FreshDatabase> {
  if (!onPostgres) {
    const db = openDatabase(':memory:')
    return { db, url: ':memory:', close: () => db.destroy() }
  }
  const name = newDatabaseName('boqi_test')
  await onServer([`create database ${name}${template ? ` template ${template}` : ''}`])
  const url = databaseUrl(name)
  const db = openDatabase(url, { poolSize: 4 })
  return {
    db,
    url,
    async close() {
      await db.destroy()
      await onServer([`drop database if exists ${name} with (force)`])
    },
  }
}
