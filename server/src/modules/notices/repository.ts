/*
 * Queries behind the notice and banner routes, each a single select of the rows to show; wrapping
 * and caching are left to the caller.
 */
import type { Db } from '../../db/connection'

/** The newest published notice of a use type. */
export async function findLatestNotice(db: Db, useType: number): Promise<{ content: string } | undefined> {
  // For equal `created_at` the higher id wins.
  return db
    .selectFrom('notices')
    .select('content')
    .where('use_type', '=', useType)
    .where('published', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function listBanners(db: Db): Promise<Array<{ id: number; url: string }>> {
  // Banners with the same `sort` keep a fixed order through the id.
  return db
    .selectFrom('banners')
    .select(['id', 'url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
