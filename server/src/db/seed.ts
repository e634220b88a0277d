import { hashPassword } from '../password'
import { countUsers, insertUser } from '../modules/accounts/repository'
import { drawingsSeed } from '../modules/maps/seed'
import { noticesSeed } from '../modules/notices/seed'
import { parksSeed } from '../modules/parks/seed'
import { releaseOrdersSeed } from '../modules/release-orders/seed'
import { reservationsSeed } from '../modules/share-orders/seed'
import { staysSeed } from '../modules/stays/seed'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import type { Db } from './connection'

export interface SeedContext {
  settings: Settings
  clock: Clock
}

/** One part of the demo data. Steps run in order, in one transaction, so a later step may use an earlier one's rows. */
export interface SeedStep {
  name: string
  run(db: Db, context: SeedContext): Promise<void>
}

const demoUser: SeedStep = {
  name: 'demo user',
  async run(db, { settings, clock }) {
    await insertUser(db, {
      mobile: settings.demoPhone,
      user_name: '泊栖用户',
      password_hash: await hashPassword(settings.demoPassword, settings.scrypt),
      created_at: clock.now().toISOString(),
    })
  },
}

/** The demo data, in the order it is made; add car parks, release orders and the rest as new steps. */
export const seedSteps: SeedStep[] = [
  demoUser,
  noticesSeed,
  parksSeed,
  releaseOrdersSeed,
  drawingsSeed,
  reservationsSeed,
  staysSeed,
]

/**
 * Fills a new database with the demo data. A database that already has users is left alone, so a restart
 * never duplicates the demo data nor overwrites what people changed. Returns whether it seeded.
 */
export async function seedIfEmpty(
  db: Db,
  context: SeedContext,
  steps: SeedStep[] = seedSteps,
): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false
  await db.transaction().execute(async (trx) => {
    for (const step of steps) await step.run(trx, context)
  })
  return true
}
