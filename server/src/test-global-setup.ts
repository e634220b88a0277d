import type { TestProject } from 'vitest/node'
import { openDatabase } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { databaseUrl, newDatabaseName, onPostgres, onServer } from './test-database'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated PostgreSQL database that test apps copy; '' on SQLite. */
    postgresTemplate: string
  }
}

/** On PostgreSQL, migrates one template database for the whole run and removes it at the end. */
export default async function setup(project: TestProject) {
  if (!onPostgres) {
    project.provide('postgresTemplate', '')
    return
  }
  const name = newDatabaseName('boqi_template')
  await onServer([`create database ${name}`])
  const drop = () => onServer([`drop database if exists ${name} with (force)`])
  const db = openDatabase(databaseUrl(name), { poolSize: 1 })
  try {
    await migrateToLatest(db)
  } catch (error) {
    await db.destroy()
    await drop()
    throw error
  }
  await db.destroy()
  project.provide('postgresTemplate', name)
  return drop
}
