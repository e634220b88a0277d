import { Migrator, type Migration, type MigrationResult } from 'kysely'
import type { Db } from './connection'
import { migrations } from './migrations'

export class MigrationError extends Error {
  constructor(
    message: string,
    readonly results: MigrationResult[],
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

/**
 * Brings the schema up to date; returns the migrations that ran (none when it already was). Kysely reports a
 * failed migration as a value; here it becomes an error, so that no caller can go on with half a schema.
 */
export async function migrateToLatest(
  db: Db,
  list: Record<string, Migration> = migrations,
): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new MigrationError(`migration ${failed} failed`, results, { cause: error })
  }
  return results
}
