import { Migrator, type MigrationResult } from 'kysely'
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

/** Brings the schema up to date; returns the migrations that ran (none when it already was). */
export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new MigrationError(`migration ${failed} failed`, results, { cause: error })
  }
  return results
}
