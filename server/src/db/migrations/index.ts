import type { Migration } from 'kysely'
import * as accounts from './2026_12_22_001_accounts'

/** Every migration, by name; the names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '2026_12_22_001_accounts': accounts,
}
